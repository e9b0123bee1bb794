// How many live guest credentials the Cognito stand-in hands to one identity and to one source
// address, so that a flood of unsigned calls can neither fill the store nor push a passenger's
// credentials out of it.
import type { IssuedCredentials } from './localCredentials';

export interface CredentialBoundSettings {
  /** Live credentials one identity holds; past it, asking again gives its newest ones. */
  perIdentity: number;
  /** Live credentials handed to callers from one source address. */
  perAddress: number;
}

/** Credentials issued under one key, oldest first. */
class LiveByKey {
  // Insertion order is the order of the newest issue: the walk from the front meets the
  // longest-quiet keys first, so forgetting expired ones costs little per issue.
  private readonly byKey = new Map<string, IssuedCredentials[]>();

  /** The key's live credentials; issued with one lifetime, the expired ones lead the list. */
  live(key: string, now: number): IssuedCredentials[] {
    const list = this.byKey.get(key);
    if (!list) return [];
    const firstLive = list.findIndex((c) => c.expiration.getTime() > now);
    if (firstLive < 0) {
      this.byKey.delete(key);
      return [];
    }
    if (firstLive > 0) list.splice(0, firstLive);
    return list;
  }

  add(key: string, credentials: IssuedCredentials, now: number): void {
    const list = this.live(key, now);
    list.push(credentials);
    // Moved to the end: the newest issue.
    this.byKey.delete(key);
    this.byKey.set(key, list);
    for (const [old, issued] of this.byKey) {
      if (issued[issued.length - 1].expiration.getTime() > now) break;
      this.byKey.delete(old);
    }
  }
}

export class CredentialBounds {
  private readonly identities = new LiveByKey();
  private readonly addresses = new LiveByKey();

  constructor(private readonly settings: CredentialBoundSettings) {}

  /** The identity's newest live credentials once it holds its bound of them, else null. */
  reusable(identityId: string, now: number): IssuedCredentials | null {
    const live = this.identities.live(identityId, now);
    return live.length >= this.settings.perIdentity ? live[live.length - 1] : null;
  }

  /** Whether callers from `address` may be handed new credentials now. */
  addressMayIssue(address: string, now: number): boolean {
    return this.addresses.live(address, now).length < this.settings.perAddress;
  }

  record(identityId: string, address: string, credentials: IssuedCredentials, now: number): void {
    this.identities.add(identityId, credentials, now);
    this.addresses.add(address, credentials, now);
  }
}
