// A small pool of worker threads that lstat the entries of a folder.
//
// Node's asynchronous fs calls cost some 10 µs each of main-thread work, so a
// folder of 10,000 entries would take over 100 ms to stat one call at a time;
// a synchronous lstat costs a few µs but would stall every other page. The
// workers run synchronous calls in batches off the main thread (the pool's size
// bounds the concurrency), count the entries of subfolders, read link targets,
// and sort their batch in the listing's order, so the main thread only merges.
import type { Worker } from "node:worker_threads";
import type { StatBatch } from "./stat-protocol.js";
import { startWorker } from "./workers.js";

export { FIELDS, Kind, type LinkFacts, type StatBatch } from "./stat-protocol.js";
/** Listing order; the workers sort their batches by it. */
export { compareNames } from "./order.js";

interface Pending {
  resolve(batch: StatBatch): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class StatPool {
  private readonly slots: (Slot | undefined)[];
  private nextId = 0;
  private closed = false;

  constructor(readonly size = 4) {
    this.slots = new Array(size).fill(undefined);
  }

  /** Stats `names` inside the folder `dir` (a folder handle's path: the workers share this process's handles). */
  run(dir: string, names: string[]): Promise<StatBatch> {
    if (this.closed) return Promise.reject(new Error("stat pool closed"));
    const slot = this.leastBusy();
    const id = this.nextId++;
    return new Promise<StatBatch>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, dir, names });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const live = this.slots.filter((s): s is Slot => s !== undefined);
    this.slots.fill(undefined);
    await Promise.all(live.map((s) => s.worker.terminate()));
  }

  private leastBusy(): Slot {
    let best = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const s = this.slots[i];
      if (!s) return this.spawn(i);
      if (best < 0 || s.pending.size < this.slots[best]!.pending.size) best = i;
    }
    return this.slots[best]!;
  }

  private spawn(i: number): Slot {
    const worker = startWorker("stat");
    // Idle workers must not keep the process alive.
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on("message", (m: { id: number; error?: string } & StatBatch) => {
      const p = slot.pending.get(m.id);
      if (!p) return;
      slot.pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve({ facts: m.facts, order: m.order, links: m.links });
    });
    const fail = (err: Error) => {
      if (this.slots[i] === slot) this.slots[i] = undefined;
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("stat worker stopped")));
    this.slots[i] = slot;
    return slot;
  }
}
