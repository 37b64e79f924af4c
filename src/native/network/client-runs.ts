// Runs of the two-pane screen's transfers, sent ahead. A transfer of many
// files or folders is a run of single steps (make one folder, send one file);
// the page sends the next steps before the earlier ones are answered, so the
// bridge's round trips overlap the network's work. Each step names its run.
//
// A run's steps start in the order they came, at most `width` at once: two
// for a remote whose connection does one transfer at a time (FTP: one on the
// wire, the next reading its file and waiting in the remote's queue, rather
// than behind a round trip of the page), a few for one that takes several
// (SFTP, WebDAV, the clouds). A folder step is a fence: the steps behind it
// start once it is made, since they may go into it.
//
// Answers are given in the order the steps came, whatever order they ended
// in. Once a step fails (or its answer says it did not happen), or the page
// stops the run, the steps still queued, and any sent later, are answered
// Cancelled without being attempted; those already under way finish. So each
// item is either done or untouched, and behind the first answer that is not
// a success only items that were already under way may still be done.
import { NativeError } from "../errors.js";
import { RUN_ID } from "../files/runs.js";
import type { Page } from "../services.js";

/** Stopped runs remembered (of all pages), so that their late steps are refused too. */
const STOPPED_KEPT = 1024;
/** How often a run's bytes go to the page at most: the page draws once a frame anyway. */
const PROGRESS_MS = 100;

export interface StepSpec<R> {
  /** A folder step: the steps behind it wait until it is done. */
  folder: boolean;
  /** Steps of this run under way at once at most. */
  width: number;
  /** The name the progress panel shows while the step is under way. */
  name: string;
  /** Carries the step out; `moved(bytes)` reports the bytes of this step done so far. */
  work: (moved: (bytes: number) => void) => Promise<R>;
  /** Whether the answer lets the run go on. */
  good: (answer: R) => boolean;
}

interface Queued {
  folder: boolean;
  width: number;
  start: () => void;
  drop: () => void;
}

interface Run {
  queue: Queued[];
  /** Steps under way, and whether a folder step is among them. */
  active: number;
  fenced: boolean;
  stopped: boolean;
  /** Resolves once every earlier step has its answer. */
  answered: Promise<void>;
  /** Steps not yet answered. */
  pending: number;
  /** Bytes of the steps done, and of those under way. */
  bytes: number;
  moving: Map<number, number>;
  name: string;
  lastReport: number;
}

function notAttempted(): NativeError {
  return new NativeError("Cancelled", "Not attempted: the run stopped before this step");
}

export class TransferRuns {
  private readonly runs = new Map<string, Run>();
  private readonly stoppedOrder: string[] = [];
  private serial = 0;

  private key(page: number, run: string): string {
    if (!RUN_ID.test(run)) throw new NativeError("BadRequest", "Not a run id");
    return `${page}:${run}`;
  }

  private runOf(key: string): Run {
    let r = this.runs.get(key);
    if (!r) {
      r = {
        queue: [],
        active: 0,
        fenced: false,
        stopped: false,
        answered: Promise.resolve(),
        pending: 0,
        bytes: 0,
        moving: new Map(),
        name: "",
        lastReport: 0,
      };
      this.runs.set(key, r);
    }
    return r;
  }

  /** Queues one step of the run `run` of `page`; resolves with its answer once every earlier step of the run has its own. */
  step<R>(page: Page, run: string, spec: StepSpec<R>): Promise<R> {
    const key = this.key(page.id, run);
    const r = this.runOf(key);
    r.pending++;
    const outcome = new Promise<R>((resolve, reject) => {
      if (r.stopped) {
        reject(notAttempted());
        return;
      }
      const id = this.serial++;
      r.queue.push({
        folder: spec.folder,
        width: Math.max(1, spec.width),
        drop: () => reject(notAttempted()),
        start: () => {
          r.active++;
          if (spec.folder) r.fenced = true;
          r.name = spec.name;
          const moved = (n: number) => {
            r.moving.set(id, n);
            this.report(page, run, r);
          };
          spec.work(moved).then(
            (answer) => {
              if (!spec.good(answer)) this.stop(key, r);
              this.finished(key, r, id, spec.folder);
              resolve(answer);
            },
            (err: unknown) => {
              this.stop(key, r);
              this.finished(key, r, id, spec.folder);
              reject(err);
            },
          );
        },
      });
      this.pump(r);
    });
    outcome.catch(() => {});
    // The answers leave in the order the steps came.
    const answer = r.answered.then(() => outcome);
    r.answered = answer.then(
      () => undefined,
      () => undefined,
    );
    void r.answered.then(() => {
      r.pending--;
      // A run that ended well with nothing queued is forgotten; a stopped one is kept a while.
      if (r.pending === 0 && !r.stopped && this.runs.get(key) === r) this.runs.delete(key);
    });
    return answer;
  }

  /** Stops a run: the steps under way finish, the queued ones and any later ones are not attempted. */
  cancel(page: number, run: string): void {
    const key = this.key(page, run);
    this.stop(key, this.runOf(key));
  }

  /** Drops every run of a page that has gone: nothing queued is carried out. */
  forget(page: number): void {
    const prefix = `${page}:`;
    for (const [key, r] of this.runs) {
      if (!key.startsWith(prefix)) continue;
      this.stop(key, r);
      this.runs.delete(key);
    }
  }

  private finished(_key: string, r: Run, id: number, folder: boolean): void {
    r.active--;
    if (folder) r.fenced = false;
    r.bytes += r.moving.get(id) ?? 0;
    r.moving.delete(id);
    this.pump(r);
  }

  /** Starts what may start: in order, within the width, nothing behind a folder under way. */
  private pump(r: Run): void {
    while (!r.stopped && !r.fenced) {
      const next = r.queue[0];
      if (!next || r.active >= next.width) return;
      // A folder step starts beside the files before it: none of them goes into it.
      r.queue.shift();
      next.start();
    }
  }

  private stop(key: string, r: Run): void {
    if (r.stopped) return;
    r.stopped = true;
    for (const q of r.queue.splice(0)) q.drop();
    this.stoppedOrder.push(key);
    while (this.stoppedOrder.length > STOPPED_KEPT) {
      const old = this.stoppedOrder.shift()!;
      const o = this.runs.get(old);
      if (o?.stopped && o.pending === 0) this.runs.delete(old);
    }
  }

  /** The run's bytes so far and its current name, as "runProgress", at most every PROGRESS_MS. */
  private report(page: Page, run: string, r: Run): void {
    const now = Date.now();
    if (now - r.lastReport < PROGRESS_MS) return;
    r.lastReport = now;
    let bytes = r.bytes;
    for (const n of r.moving.values()) bytes += n;
    // A total of -1: the page knows the run's total from its walk.
    page.call("runProgress", run, bytes, -1, r.name, -1);
  }
}
