// A small pool of worker threads that lstat the entries of a folder.
//
// Node's asynchronous fs calls cost some 10 µs each of main-thread work, so a
// folder of 10,000 entries would take over 100 ms to stat one call at a time;
// a synchronous lstat costs a few µs but would stall every other page. The
// workers run synchronous calls in batches off the main thread (the pool's size
// bounds the concurrency), count the entries of subfolders, read link targets,
// and sort their batch in the listing's order, so the main thread only merges.
import { Worker } from "node:worker_threads";

/** Per entry, FIELDS numbers in `facts`: kind, mode, uid, gid, size, dev, entries (folders). */
export const FIELDS = 7;
export const Kind = {
  Vanished: 0,
  File: 1,
  Folder: 2,
  Link: 3,
  Other: 4,
  /** lstat failed (e.g. no search permission on the folder). */
  Unknown: 5,
} as const;

export interface LinkFacts {
  /** Index of the link in its batch. */
  index: number;
  /** The link's own text ("" if unreadable). */
  text: string;
  /** Left null: a link's target is reached through the jail's walk, not here. */
  real: string | null;
  /** Left null, as `real`. */
  target: number[] | null;
}

export interface StatBatch {
  facts: Float64Array;
  /** Indexes of the batch's names in listing order. */
  order: Int32Array;
  links: LinkFacts[];
}

// The worker runs plain JavaScript from this text, so the bundle needs no
// second entry point. Its name order must stay the one of compareNames below.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
const compare = (a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
const kindOf = (st) => st.isDirectory() ? 2 : st.isSymbolicLink() ? 3 : st.isFile() ? 1 : 4;
const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = fs.constants;
// A subfolder is counted through its own handle, opened without following a
// link: one swapped in since the lstat is not counted through.
function count(p) {
  let fd;
  try { fd = fs.openSync(p, O_RDONLY | O_DIRECTORY | O_NOFOLLOW); } catch { return 0; }
  try { return fs.readdirSync("/proc/self/fd/" + fd).length; } catch { return 0; } finally { fs.closeSync(fd); }
}
// A link's target is left to the jail's walk: only its text is read here.
function link(index, p) {
  let text = "";
  try { text = fs.readlinkSync(p); } catch {}
  return { index, text, real: null, target: null };
}
parentPort.on("message", ({ id, dir, names }) => {
  try {
    const base = dir.endsWith("/") ? dir : dir + "/";
    const n = names.length;
    const facts = new Float64Array(n * ${FIELDS});
    const links = [];
    for (let i = 0; i < n; i++) {
      const p = base + names[i];
      const o = i * ${FIELDS};
      let st;
      try { st = fs.lstatSync(p, { throwIfNoEntry: false }); } catch { facts[o] = 5; continue; }
      if (!st) continue;
      const kind = kindOf(st);
      facts[o] = kind; facts[o + 1] = st.mode; facts[o + 2] = st.uid; facts[o + 3] = st.gid;
      facts[o + 4] = st.size; facts[o + 5] = st.dev;
      if (kind === 2) facts[o + 6] = count(p);
      else if (kind === 3) links.push(link(i, p));
    }
    const order = new Int32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((a, b) => compare(names[a], names[b]));
    parentPort.postMessage({ id, facts, order, links }, [facts.buffer, order.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Listing order: natural and case-insensitive, ties broken by code points so the order is total. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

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
    const worker = new Worker(WORKER_SOURCE, { eval: true });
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
