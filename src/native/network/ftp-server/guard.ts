// Password guessing, per client address and across all its connections: the
// logins of one address are checked one at a time, each failure holds the
// next check back for a time that doubles with every failure, and too many
// failures block the address for a while (longer at each block), as fail2ban
// does for sshd. A connection from a blocked address is refused at once.

export interface GuardLimits {
  /** Wait after the first failed login of an address; doubles with each further failure. */
  loginDelayMs: number;
  /** Longest wait after a failure. */
  maxLoginDelayMs: number;
  /** Failures of one address within failureWindowMs that block it. */
  banAfterFailures: number;
  failureWindowMs: number;
  /** The first block's length; each further block of the same address lasts twice as long. */
  banMs: number;
  /** Longest block. */
  maxBanMs: number;
}

/** Addresses remembered at most; the least recently seen is forgotten first. */
const MAX_ADDRESSES = 10_000;

interface Record {
  /** When each counted failure happened, oldest first. */
  failures: number[];
  /** Blocks so far: the next one lasts banMs * 2^bans. */
  bans: number;
  bannedUntil: number;
  /** The end of the check in progress (and of its wait); the next check starts after it. */
  lane: Promise<void>;
  lastSeen: number;
}

export type LoginOutcome = "ok" | "wrong" | "blocked";

export class LoginGuard {
  private readonly records = new Map<string, Record>();

  constructor(private readonly limits: GuardLimits) {}

  /** Milliseconds that `addr` stays blocked (0 when it is not). */
  blockedFor(addr: string): number {
    const r = this.records.get(addr);
    return r ? Math.max(0, r.bannedUntil - Date.now()) : 0;
  }

  /**
   * Checks one login of `addr` in its turn: `verify` runs only when no other
   * check of the address is in progress and the address is not blocked. A
   * failure answers after its wait, and the address's next check starts only
   * after that. `onBlocked` is told when this failure blocks the address.
   */
  async check(addr: string, verify: () => boolean, onBlocked: (ms: number) => void): Promise<LoginOutcome> {
    const r = this.record(addr);
    const before = r.lane;
    let release!: () => void;
    r.lane = new Promise<void>((resolve) => (release = resolve));
    await before;
    try {
      if (this.blockedFor(addr) > 0) return "blocked";
      if (verify()) return "ok";
      const now = Date.now();
      const { failureWindowMs, banAfterFailures, loginDelayMs, maxLoginDelayMs } = this.limits;
      while (r.failures.length && r.failures[0]! <= now - failureWindowMs) r.failures.shift();
      r.failures.push(now);
      r.lastSeen = now;
      if (r.failures.length >= banAfterFailures) {
        const ms = Math.min(this.limits.maxBanMs, this.limits.banMs * 2 ** Math.min(r.bans, 30));
        r.bans++;
        r.bannedUntil = now + ms;
        r.failures = [];
        onBlocked(ms);
      }
      const wait = Math.min(maxLoginDelayMs, loginDelayMs * 2 ** Math.min(r.failures.length - 1, 30));
      await new Promise((resolve) => setTimeout(resolve, Math.max(loginDelayMs, wait)).unref());
      return "wrong";
    } finally {
      release();
    }
  }

  private record(addr: string): Record {
    const now = Date.now();
    let r = this.records.get(addr);
    if (r) {
      // Kept in the order of use, so the first one is the least recently seen.
      this.records.delete(addr);
    } else {
      r = { failures: [], bans: 0, bannedUntil: 0, lane: Promise.resolve(), lastSeen: now };
      if (this.records.size >= MAX_ADDRESSES) this.forgetOne(now);
    }
    r.lastSeen = now;
    this.records.set(addr, r);
    return r;
  }

  /** Drops an address that no longer matters, else the least recently seen one. */
  private forgetOne(now: number): void {
    for (const [addr, r] of this.records) {
      if (r.bannedUntil <= now && r.failures.every((t) => t <= now - this.limits.failureWindowMs)) {
        this.records.delete(addr);
        return;
      }
    }
    const first = this.records.keys().next();
    if (!first.done) this.records.delete(first.value);
  }
}
