// Session tokens per vendor. A token is random and maps to one account until it is revoked.
import { randomBytes } from 'node:crypto';
import type { SessionRegistry } from './types';

export class VendorSessions implements SessionRegistry {
  private readonly tokens = new Map<string, string>();

  issue(account: string): string {
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, account);
    return token;
  }

  accountOf(token: string | undefined): string | null {
    if (!token) return null;
    return this.tokens.get(token) ?? null;
  }

  revoke(account?: string): void {
    for (const [token, owner] of this.tokens) {
      if (account === undefined || owner === account) this.tokens.delete(token);
    }
  }
}
