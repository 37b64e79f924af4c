// Bounds on the work that walks or packs trees: search, the listings of a
// paste or an erase, zip and unzip, thumbnails, transfers. Each kind runs at
// most a few tasks per page and in all; more wait in a queue, taken in turn
// from the pages that wait, so that one page cannot hold every slot; past the
// queue's limit a request is refused at once with Busy ("try again"), before
// anything is read. So one page (or a script) sending hundreds of searches
// neither starts hundreds of worker threads nor holds their memory, and other
// pages still get their turn.
import { NativeError } from "./errors.js";

export interface WorkLimits {
  /** Tasks of one owner (a page, an address) running at once. */
  perOwner: number;
  /** Tasks running at once, all owners together. */
  total: number;
  /** Tasks of one owner waiting. */
  queuedPerOwner: number;
  /** Tasks waiting, all owners together. */
  queuedTotal: number;
}

export type WorkKind = "search" | "listing" | "pack" | "thumbnail" | "transfer";

/**
 * A search reads with a team of worker threads, and a zip or unzip streams a
 * whole tree: two of each at once keep the disks busy. Listings of a paste or
 * an erase are shorter walks. Thumbnails decode pictures of tens of MB each.
 * Transfers mostly wait on the network: a page's run of them goes up to
 * four at once (network/clients.ts), which the per-page bound must allow.
 */
export const WORK_LIMITS: Readonly<Record<WorkKind, WorkLimits>> = {
  search: { perOwner: 1, total: 2, queuedPerOwner: 8, queuedTotal: 32 },
  listing: { perOwner: 2, total: 4, queuedPerOwner: 16, queuedTotal: 64 },
  pack: { perOwner: 1, total: 2, queuedPerOwner: 8, queuedTotal: 32 },
  thumbnail: { perOwner: 3, total: 3, queuedPerOwner: 64, queuedTotal: 256 },
  transfer: { perOwner: 4, total: 8, queuedPerOwner: 16, queuedTotal: 64 },
};

const WHAT: Readonly<Record<WorkKind, string>> = {
  search: "searches",
  listing: "listings",
  pack: "archives",
  thumbnail: "thumbnails",
  transfer: "transfers",
};

interface Waiting {
  start(): void;
  drop(err: NativeError): void;
}

type Owner = string | number;

export class WorkQueue {
  private running = 0;
  private queued = 0;
  private readonly runningBy = new Map<Owner, number>();
  /** Per owner, its waiting tasks in order; the map's order is the turn. */
  private readonly waiting = new Map<Owner, Waiting[]>();

  constructor(
    readonly kind: WorkKind,
    readonly limits: WorkLimits = WORK_LIMITS[kind],
  ) {}

  /** Runs `task` for `owner` now, or once a slot is free; raises Busy when too much already waits. */
  run<T>(owner: Owner, task: () => Promise<T> | T): Promise<T> {
    if (this.mayStart(owner)) return this.start(owner, task);
    const mine = this.waiting.get(owner);
    if ((mine?.length ?? 0) >= this.limits.queuedPerOwner || this.queued >= this.limits.queuedTotal) {
      return Promise.reject(new NativeError("Busy", `Too many ${WHAT[this.kind]} under way; try again in a moment`));
    }
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        start: () => this.start(owner, task).then(resolve, reject),
        drop: reject,
      };
      if (mine) mine.push(entry);
      else this.waiting.set(owner, [entry]);
      this.queued++;
    });
  }

  /** Drops what `owner` still has waiting (its page went away: nobody would read the answers). */
  forget(owner: Owner): void {
    const mine = this.waiting.get(owner);
    if (!mine) return;
    this.waiting.delete(owner);
    this.queued -= mine.length;
    for (const w of mine) w.drop(new NativeError("Closed", "The page went away"));
  }

  /** Tasks running and waiting now, for tests and the log. */
  get load(): { running: number; queued: number } {
    return { running: this.running, queued: this.queued };
  }

  private mayStart(owner: Owner): boolean {
    return this.running < this.limits.total && (this.runningBy.get(owner) ?? 0) < this.limits.perOwner;
  }

  private start<T>(owner: Owner, task: () => Promise<T> | T): Promise<T> {
    this.running++;
    this.runningBy.set(owner, (this.runningBy.get(owner) ?? 0) + 1);
    const done = () => {
      this.running--;
      const n = this.runningBy.get(owner)! - 1;
      if (n === 0) this.runningBy.delete(owner);
      else this.runningBy.set(owner, n);
      this.next();
    };
    let p: Promise<T>;
    try {
      p = Promise.resolve(task());
    } catch (err) {
      p = Promise.reject(err);
    }
    return p.finally(done);
  }

  /** Starts waiting tasks while slots are free, one owner after another. */
  private next(): void {
    let progressed = true;
    while (progressed && this.running < this.limits.total && this.queued > 0) {
      progressed = false;
      for (const [owner, mine] of this.waiting) {
        if (!this.mayStart(owner)) continue;
        const w = mine.shift()!;
        this.queued--;
        // The owner goes to the back of the turn (or leaves it when it has nothing more).
        this.waiting.delete(owner);
        if (mine.length > 0) this.waiting.set(owner, mine);
        w.start();
        progressed = true;
        break;
      }
    }
  }
}

/** One queue per kind of work, shared by all the services of a server. */
export type Work = Readonly<Record<WorkKind, WorkQueue>>;

export function newWork(limits: Partial<Record<WorkKind, WorkLimits>> = {}): Work {
  const kinds = Object.keys(WORK_LIMITS) as WorkKind[];
  return Object.fromEntries(kinds.map((k) => [k, new WorkQueue(k, limits[k] ?? WORK_LIMITS[k])])) as unknown as Work;
}
