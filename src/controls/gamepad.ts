// Scaffolding: replaced by the gamepad input.
export function ConnectController(): void {}
export function DisconnectController(): void {}
