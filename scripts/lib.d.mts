// Types of lib.mjs for the TypeScript that imports it (its tests).
export const root: string
export function run(cmd: string, args: string[], opts?: import('node:child_process').SpawnSyncOptions): number
export function depsCurrent(dir?: string): boolean
export function ensureDeps(): void
export function clientEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv
export function runNode(args: string[], opts?: import('node:child_process').SpawnOptions): Promise<number>
export function findChromium(): string | null
export function ensureChromium(): string
