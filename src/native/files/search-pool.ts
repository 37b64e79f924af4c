// The search's worker threads: each search borrows a team of them, which read
// folders in parallel from one stack of folders still to read, kept on the
// main thread. The stack hands out the last folders pushed, so the walk stays
// near depth first; the finds are put back into walk order by their keys.
import os from "node:os";
import type { Worker } from "node:worker_threads";
import type { Job, Reply, Request } from "./search-protocol.js";
import { startWorker } from "./workers.js";

export interface Outcome {
  truncated: boolean;
  skipped: number;
  rootError?: string;
}

export interface Sink {
  /** The search was stopped: no more folders are read. */
  stopped?(): boolean;
  device(dev: number, readOnly: boolean): void;
  hits(key: number[], rel: string, reply: Reply, from: number, to: number): void;
}

/** One worker, asked one batch at a time. */
class Walker {
  readonly worker: Worker;
  dead = false;
  private pending: { resolve(r: Reply): void; reject(e: Error): void } | null = null;

  constructor() {
    this.worker = startWorker("search");
    this.worker.on("message", (m: Reply & { error?: string }) => {
      const p = this.pending;
      this.pending = null;
      if (!p) return;
      if (m.error !== undefined) p.reject(new Error(`search worker failed: ${m.error}`));
      else p.resolve(m);
    });
    const fail = (err: Error) => {
      this.dead = true;
      const p = this.pending;
      this.pending = null;
      p?.reject(err);
    };
    this.worker.on("error", fail);
    this.worker.on("exit", () => fail(new Error("search worker stopped")));
    // Idle workers must not keep the process alive; after the listeners, since adding one refs the worker again.
    this.worker.unref();
  }

  begin(job: Job): void {
    this.send({ job });
  }

  private send(m: Request): void {
    this.worker.postMessage(m);
  }

  /** Ends the search: the worker closes the handles it opened for it. */
  end(): Promise<void> {
    if (this.dead) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.pending = { resolve: () => resolve(), reject: () => resolve() };
      this.worker.postMessage({ end: true });
    });
  }

  read(rels: string[]): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.send({ rels });
    });
  }
}

/** A folder still to read: its path below the start and its walk-order key. */
interface Pending {
  rel: string;
  key: number[];
}

/** Most folders handed to a worker at once: few enough that the others get work too. */
const MAX_BATCH = 64;

/**
 * The search workers: each search borrows a team of them, which read folders
 * in parallel from one stack of folders still to read. Teams are kept for the
 * next search (a worker takes tens of ms to start).
 */
class SearchWorkers {
  private readonly idle: Walker[] = [];

  constructor(private readonly width = Math.max(1, Math.min(4, os.availableParallelism()))) {}

  async walk(job: Job, sink: Sink): Promise<Outcome> {
    const team: Walker[] = [];
    while (team.length < this.width) {
      const w = this.idle.pop();
      if (!w) team.push(new Walker());
      else if (!w.dead) team.push(w);
    }
    for (const w of team) w.begin(job);

    const stack: Pending[] = [{ rel: "", key: [] }];
    const outcome: Outcome = { truncated: false, skipped: 0 };
    let found = 0;
    let failure: Error | null = null;

    const take = (w: Walker): Promise<void> | null => {
      if (failure || outcome.truncated || outcome.rootError !== undefined || stack.length === 0 || sink.stopped?.()) return null;
      const n = Math.min(MAX_BATCH, Math.max(1, Math.ceil(stack.length / team.length)));
      const batch = stack.splice(stack.length - n, n);
      return w.read(batch.map((p) => p.rel)).then((reply) => {
        for (const [dev, ro] of reply.devs) sink.device(dev, ro);
        outcome.skipped += reply.skipped;
        if (reply.rootError !== undefined) outcome.rootError = reply.rootError;
        let at = 0;
        for (let i = 0; i < batch.length; i++) {
          const { rel, key } = batch[i]!;
          const c = reply.counts[i]!;
          if (c > 0) sink.hits(key, rel, reply, at, at + c);
          at += c;
          const subs = reply.subs[i]!;
          // Pushed last first, so the stack hands out the first subfolder next: the walk stays near depth first.
          for (let j = subs.length - 1; j >= 0; j--) stack.push({ rel: rel === "" ? subs[j]! : rel + "/" + subs[j]!, key: [...key, j] });
        }
        found += at;
        if (reply.full || found > job.cap) outcome.truncated = true;
      });
    };

    // Each idle worker takes work while there is any; one that finds the stack
    // empty waits until a busy one has pushed subfolders.
    const busy = new Set<Walker>();
    await new Promise<void>((resolve) => {
      const pump = () => {
        for (const w of team) {
          if (busy.has(w)) continue;
          const p = take(w);
          if (!p) continue;
          busy.add(w);
          p.catch((err: Error) => void (failure ??= err)).finally(() => {
            busy.delete(w);
            pump();
          });
        }
        if (busy.size === 0) resolve();
      };
      pump();
    });

    await Promise.all(team.map((w) => w.end()));
    for (const w of team) {
      if (!w.dead && this.idle.length < this.width * 2) this.idle.push(w);
      else void w.worker.terminate();
    }
    if (failure) throw failure;
    return outcome;
  }
}

/** The workers every search shares. */
export const workers = new SearchWorkers();
