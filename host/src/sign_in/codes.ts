// One-time sign-in codes. A code is shown once (in the printed URL), lives a
// few minutes and is gone after its first use, so the copy that a browser
// keeps in its history signs nobody in. Only hashes of codes are held.
import { createHash, randomBytes } from 'node:crypto';

export const DEFAULT_CODE_LIFETIME_MS = 10 * 60_000;
const CODE_BYTES = 24;
// Each `sign-in-url` request adds one; the oldest go first past this.
const MAX_OUTSTANDING = 32;

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export class SignInCodes {
  // Insertion order is issue order: the first entry is the oldest.
  private readonly expiries = new Map<string, number>();

  constructor(
    private readonly lifetimeMs = DEFAULT_CODE_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): string {
    this.prune();
    const code = randomBytes(CODE_BYTES).toString('base64url');
    this.expiries.set(hashSecret(code), this.now() + this.lifetimeMs);
    while (this.expiries.size > MAX_OUTSTANDING) this.expiries.delete(this.expiries.keys().next().value as string);
    return code;
  }

  /** True once for a code that was issued and has not expired; the code is spent either way. */
  redeem(code: string): boolean {
    const hash = hashSecret(code);
    const expiry = this.expiries.get(hash);
    this.expiries.delete(hash);
    return expiry !== undefined && this.now() < expiry;
  }

  revokeAll(): void {
    this.expiries.clear();
  }

  get outstanding(): number {
    this.prune();
    return this.expiries.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [hash, expiry] of this.expiries) if (now >= expiry) this.expiries.delete(hash);
  }
}
