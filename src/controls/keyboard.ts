// Scaffolding: replaced by the keyboard input.
export function installKeyboardListeners(): void {}
