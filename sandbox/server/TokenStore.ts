import { randomBytes } from "node:crypto";

// Bearer tokens of the service, kept in memory only: a restart of the sandbox logs everybody out,
// and the app logs in again at its next start.

interface Grant {
  userId: number;
  expires: number;
}

export class TokenStore {
  private readonly grants = new Map<string, Grant>();

  constructor(
    private readonly lifetimeMs: number = 24 * 60 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  issue(userId: number): string {
    const token = randomBytes(32).toString("base64url");
    this.grants.set(token, { userId, expires: this.now() + this.lifetimeMs });
    return token;
  }

  /** The user a token stands for, or null for an unknown or expired token. */
  userOf(token: string): number | null {
    const grant = this.grants.get(token);
    if (grant === undefined) return null;
    if (grant.expires <= this.now()) {
      this.grants.delete(token);
      return null;
    }
    return grant.userId;
  }

  revoke(token: string): void {
    this.grants.delete(token);
  }
}
