/** The signed-in player's credentials as the connectors read them, at the moment they need them:
 *  HTTP requests per request, sockets each time they open. */
export interface TokenSource {
  /** The access token, or null when none is held. */
  token(): string | null
  /** Whether the held token is still valid now. */
  isValid(): boolean
  /** The identity's subject, sent by sockets as `x-player-id`. */
  playerId(): string | null
  /** Asks the identity service for a fresh token. */
  refresh(): Promise<void>
}
