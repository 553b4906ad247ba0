// Scaffolding: replaced by the game backend operations.
export async function InitializePlayer(): Promise<void> {}
