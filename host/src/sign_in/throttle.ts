// Slows down guessing of sign-in codes. Per address, every bad code doubles
// the wait before the next answer, up to a cap. In all, a budget of attempts
// refills at a steady rate: a local process can speak from millions of
// loopback addresses, and past the budget codes are refused unchecked.
// Both take their share before the code is checked, so attempts made at the
// same moment cannot all slip through ahead of their failures.

export interface ThrottleOptions {
  baseDelayMs?: number;
  maxDelayMs?: number;
  forgetAfterMs?: number;
  /** Addresses remembered; past it the one that failed longest ago goes. */
  maxAddresses?: number;
  /** Attempts allowed at once, and how many more each minute. */
  globalBurst?: number;
  globalPerMinute?: number;
  now?: () => number;
}

interface AddressEntry {
  count: number;
  last: number;
}

export class BadCodeThrottle {
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly forgetAfterMs: number;
  private readonly maxAddresses: number;
  private readonly globalBurst: number;
  private readonly refillPerMs: number;
  private readonly now: () => number;
  // Insertion order is the order of last failure: the first entry is the stalest.
  private readonly addresses = new Map<string, AddressEntry>();
  private tokens: number;
  private refilledAt: number;

  constructor(options: ThrottleOptions = {}) {
    this.baseDelayMs = options.baseDelayMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 8000;
    this.forgetAfterMs = options.forgetAfterMs ?? 15 * 60_000;
    this.maxAddresses = options.maxAddresses ?? 10_000;
    this.globalBurst = options.globalBurst ?? 30;
    this.refillPerMs = (options.globalPerMinute ?? 30) / 60_000;
    this.now = options.now ?? Date.now;
    this.tokens = this.globalBurst;
    this.refilledAt = this.now();
  }

  /**
   * Call before checking a code from `address`: null means refuse it
   * unchecked; a number is how long to wait before checking it.
   */
  admit(address: string): number | null {
    this.refill();
    if (this.tokens < 1) return null;
    this.tokens -= 1;
    const now = this.now();
    let entry = this.addresses.get(address);
    if (entry && now - entry.last > this.forgetAfterMs) entry = undefined;
    const delay = entry ? Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** (entry.count - 1)) : 0;
    this.addresses.delete(address);
    this.addresses.set(address, { count: (entry?.count ?? 0) + 1, last: now });
    if (this.addresses.size > this.maxAddresses) this.addresses.delete(this.addresses.keys().next().value as string);
    return delay;
  }

  /** The admitted code was good: its share is given back. */
  succeeded(address: string): void {
    this.addresses.delete(address);
    this.tokens = Math.min(this.globalBurst, this.tokens + 1);
  }

  get rememberedAddresses(): number {
    return this.addresses.size;
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.globalBurst, this.tokens + (now - this.refilledAt) * this.refillPerMs);
    this.refilledAt = now;
  }
}
