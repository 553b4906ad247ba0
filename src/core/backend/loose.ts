/** A wire shape as a tolerant reader takes it: any field may be missing or null, at any depth. */
export type Loose<T> = { [K in keyof T]?: (T[K] extends object ? Loose<T[K]> : T[K]) | null }
