// Scaffolding: replaced by the OpenID Connect auth service.
export class AuthServiceProvider {
  static get Instance(): { refreshToken(): Promise<void> } {
    return { refreshToken: async () => {} }
  }
}
