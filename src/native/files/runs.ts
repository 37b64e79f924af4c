// Runs of steps sent ahead. A paste or an erase is a run of single steps; the
// page sends the next ones before the answers to the earlier ones come, so the
// bridge's round trips overlap the disk's work. Each step names its run, and
// the steps of one run are carried out one after another in the order they
// came (the bridge hands requests over in the order of the socket). Once a
// step fails, or the page stops the run, every step of that run still queued,
// or sent later, is answered "Cancelled" without being attempted: what lies
// behind a failure is never touched, and each item is either done or untouched.
import { NativeError } from "../errors.js";
import type { RetvalRecord, RunFigures } from "../../wire/records.js";
import type { Jail } from "./jail.js";
import { HeldFolders } from "./locate.js";

/** What a run id looks like: the page draws one per run. */
export const RUN_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Stopped runs remembered (of all pages), so that their late steps are refused too. */
const STOPPED_KEPT = 1024;

interface Run {
  /** The end of the chain of this run's steps. */
  tail: Promise<unknown>;
  /** Steps queued or under way. */
  pending: number;
  stopped: boolean;
  scope: Scope;
}

/** Put-off pieces of work a run holds at most before they are done anyway. */
const LATER_MAX = 1000;

/**
 * What the steps of one run share while steps of it are queued: the folders
 * they reached (held pinned, see HeldFolders), and small pieces of work put
 * off until the queue is empty (a folder's times, set back once rather than
 * after every file written into it). Both are settled once no further step
 * of the run is queued, before the answer of the step that emptied the queue
 * is sent, and when the run stops.
 */
export interface RunScope {
  /** The run's held folders; null where the queue has no jail (tests of the queue alone). */
  readonly folders: HeldFolders | null;
  /** Does `fn` once the queue is empty; the same key twice does it once, with the latest `fn`. */
  later(key: string, fn: () => void): void;
  /** Whether something is put off under `key` now. */
  has(key: string): boolean;
}

class Scope implements RunScope {
  private readonly pending = new Map<string, () => void>();
  private held: HeldFolders | null = null;

  constructor(private readonly jail: Jail | null) {}

  get folders(): HeldFolders | null {
    if (!this.jail) return null;
    this.held ??= new HeldFolders(this.jail);
    return this.held;
  }

  has(key: string): boolean {
    return this.pending.has(key);
  }

  later(key: string, fn: () => void): void {
    this.pending.delete(key);
    this.pending.set(key, fn);
    if (this.pending.size > LATER_MAX) this.flush();
  }

  /** Does what was put off, then lets go of the held folders. */
  settle(): void {
    this.flush();
    this.held?.close();
    this.held = null;
  }

  private flush(): void {
    const work = [...this.pending.values()];
    this.pending.clear();
    for (const fn of work) {
      try {
        fn();
      } catch {
        // What is put off is finishing touches (a folder's times): the steps themselves were done.
      }
    }
  }
}

function notAttempted(): NativeError {
  return new NativeError("Cancelled", "Not attempted: the run stopped before this step");
}

/** What a job that sees its signal aborted throws: it stopped, and left nothing half done. */
export function stoppedHere(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new NativeError("Cancelled", "Stopped at the user's word");
}

/** What a long job reports on its way, to the page's progress panel (`runProgress`). */
export interface JobProgress {
  update(figures: RunFigures): void;
}

export class Runs {
  /** `jail` lets the steps of a run hold the folders they reach (RunScope.folders). */
  constructor(private readonly jail: Jail | null = null) {}

  /** Live runs and stopped ones, by page and run id. */
  private readonly runs = new Map<string, Run>();
  private readonly stoppedOrder: string[] = [];
  /** One-piece jobs under way (a zip, an unzip, a search), stopped through their signal. */
  private readonly jobs = new Map<string, AbortController>();

  private key(page: number, run: string): string {
    if (!RUN_ID.test(run)) throw new NativeError("BadRequest", "Not a run id");
    return `${page}:${run}`;
  }

  /**
   * Queues one step of a run; resolves with its record once it, and every
   * step of the run before it, has been carried out. A record with a non-zero
   * retval, like a thrown failure, stops the run.
   */
  step(page: number, run: string, work: (scope: RunScope) => Promise<RetvalRecord>): Promise<RetvalRecord> {
    const key = this.key(page, run);
    const r = this.runOf(key);
    const me = r;
    if (me.stopped) return Promise.reject(notAttempted());
    me.pending++;
    const result = me.tail.then(async () => {
      if (me.stopped) throw notAttempted();
      try {
        const record = await work(me.scope);
        if (record.retval !== 0) this.stop(key, me);
        return record;
      } catch (err) {
        this.stop(key, me);
        throw err;
      } finally {
        // Nothing queued behind this step (or the run is over): what was put off is done before its answer goes.
        if (me.pending === 1 || me.stopped) me.scope.settle();
      }
    });
    me.tail = result.then(
      () => undefined,
      () => undefined,
    );
    void me.tail.then(() => {
      me.pending--;
      // A run that ended well and has nothing queued is forgotten; a stopped one is kept a while.
      if (me.pending === 0 && !me.stopped && this.runs.get(key) === me) this.runs.delete(key);
    });
    return result;
  }

  /**
   * Runs `work` as the job `run`: a zip, an unzip or a search is one step,
   * which stopRun ends early through the signal it is handed.
   */
  async job<T>(page: number, run: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const key = this.key(page, run);
    if (this.runs.get(key)?.stopped) throw notAttempted();
    const control = new AbortController();
    this.jobs.get(key)?.abort();
    this.jobs.set(key, control);
    try {
      return await work(control.signal);
    } finally {
      if (this.jobs.get(key) === control) this.jobs.delete(key);
    }
  }

  /** Stops a run: the step under way finishes, the rest are not attempted; a job under that id stops early. */
  cancel(page: number, run: string): void {
    const key = this.key(page, run);
    this.jobs.get(key)?.abort();
    const r = this.runOf(key);
    this.stop(key, r);
    // With a step under way, that step settles the scope when it ends.
    if (r.pending === 0) r.scope.settle();
  }

  private runOf(key: string): Run {
    let r = this.runs.get(key);
    if (!r) {
      r = { tail: Promise.resolve(), pending: 0, stopped: false, scope: new Scope(this.jail) };
      this.runs.set(key, r);
    }
    return r;
  }

  /** Forgets every run of a page that has gone. */
  forget(page: number): void {
    const prefix = `${page}:`;
    for (const [key, c] of this.jobs) if (key.startsWith(prefix)) c.abort();
    for (const [key, r] of this.runs) {
      if (key.startsWith(prefix)) {
        r.stopped = true;
        this.runs.delete(key);
        if (r.pending === 0) r.scope.settle();
      }
    }
  }

  private stop(key: string, r: Run): void {
    if (r.stopped) return;
    r.stopped = true;
    this.stoppedOrder.push(key);
    while (this.stoppedOrder.length > STOPPED_KEPT) {
      const old = this.stoppedOrder.shift()!;
      const o = this.runs.get(old);
      if (o?.stopped && o.pending === 0) this.runs.delete(old);
    }
  }
}
