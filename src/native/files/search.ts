// Search ("search"): a recursive walk from a folder for the items whose name or
// modification day matches one filter. The result is a FolderListing whose
// entries are built as a listing builds them (links settled inside the root,
// attributes from the bits), numbered in walk order: depth first, each folder's
// finds (folders, then files, in listing order) before its subfolders' finds.
//
// The folders are read with synchronous calls by a few worker threads at once:
// Node's asynchronous fs calls cost some 10 µs of main-thread work each, a date
// search must lstat every entry of the tree, and on one thread the system calls
// alone take longer than find does. The main thread keeps only the stack of
// folders still to read and the finds (at most SEARCH_CAP of them); a worker
// holds the names of the folders it is reading.
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import type { FileEntry, FolderListing } from "../../wire/records.js";
import { NativeError, fsFailure } from "../errors.js";
import { stderrLogger, type Logger } from "../log.js";
import fs from "node:fs";
import { accessAttribute, type AccessModel } from "./access.js";
import type { Jail, Pinned } from "./jail.js";
import { resolveFolder } from "./locate.js";
import { compareNames, foldName } from "./order.js";
import { stoppedHere, type JobProgress } from "./runs.js";
import { FACTS, SHOWN, type Filter, type Job, type Reply, type Request } from "./search-protocol.js";
import { startWorker } from "./workers.js";

/** Most entries one result holds; the walk stops at the next find. */
export const SEARCH_CAP = 10_000;

export type { Filter } from "./search-protocol.js";
export { foldName } from "./order.js";

/**
 * The local day a YYYY/MM/DD text names, as [start, end) in ms, or null when
 * the text is not exactly that form or names no calendar day (2026/02/30).
 * Both ends are local midnights, so a day across a clock change keeps its length.
 */
export function localDay(text: string): { start: number; end: number } | null {
  const m = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = (day: number) => {
    const t = new Date(2000, 0, 1);
    // setFullYear, unlike the constructor, does not read years 0-99 as 19xx.
    t.setFullYear(y, mo - 1, day);
    t.setHours(0, 0, 0, 0);
    return t;
  };
  const start = at(d);
  if (start.getFullYear() !== y || start.getMonth() !== mo - 1 || start.getDate() !== d) return null;
  return { start: start.getTime(), end: at(d + 1).getTime() };
}

/** Checks the filter number and value; a bad one is a BadRequest before anything is walked. */
export function parseFilter(filter: number, value: string): Filter {
  if (typeof value !== "string" || value === "") throw new NativeError("BadRequest", "The search value is empty");
  switch (filter) {
    case 1:
    case 2:
    case 3:
    case 7:
      return { kind: "name", how: filter, needle: foldName(value) };
    case 4:
    case 5:
    case 6: {
      const day = localDay(value);
      if (!day) throw new NativeError("BadRequest", `Not a date of the form YYYY/MM/DD: ${value}`);
      if (filter === 4) return { kind: "date", from: -Infinity, to: day.start };
      if (filter === 5) return { kind: "date", from: day.end, to: Infinity };
      return { kind: "date", from: day.start, to: day.end };
    }
    default:
      throw new NativeError("BadRequest", `Unknown search filter: ${String(filter)}`);
  }
}

export interface SearchDeps {
  jail: Jail;
  access: AccessModel;
  /** Where a cut-off result is noted; default stderr. */
  log?: Logger;
  /** Default SEARCH_CAP. */
  cap?: number;
}

/** The finds of one folder, in listing order, and where that folder stands in the walk's order. */
interface Group {
  key: number[];
  entries: FileEntry[];
  /** Per entry: shown kind, mode, uid, gid, dev, for its attribute. */
  bits: number[];
}

/** A search as a job: how many it found so far goes to `progress`; it stops once `signal` is aborted. */
export interface SearchJob {
  signal?: AbortSignal;
  progress?: JobProgress;
}

export async function searchFolder(deps: SearchDeps, virtual: string, filter: number, value: string, job: SearchJob = {}): Promise<FolderListing> {
  const { jail } = deps;
  const log = deps.log ?? stderrLogger;
  const cap = deps.cap ?? SEARCH_CAP;
  const wanted = parseFilter(filter, value);
  const { loc } = await resolveFolder(jail, virtual);
  try {
    return await searchPinned(deps, loc, wanted, cap, log, job);
  } finally {
    loc.close();
  }
}

async function searchPinned(deps: SearchDeps, loc: Pinned, wanted: Filter, cap: number, log: Logger, job: SearchJob): Promise<FolderListing> {
  const { jail, access } = deps;
  const folderAttribute = accessAttribute(loc.at);
  // Whether writes are refused is a property of the mount: asked once per device met.
  const readOnly = new Map<number, Promise<boolean>>();
  const prefix = loc.virtual === "/" ? "/" : loc.virtual + "/";
  const groups: Group[] = [];
  let foundCount = 0;

  const outcome = await workers.walk({ start: loc.fd, startReal: loc.real, hidden: jail.hiddenReals(), filter: wanted, cap }, {
    stopped: () => job.signal?.aborted === true,
    device(dev, ro) {
      if (!readOnly.has(dev)) readOnly.set(dev, Promise.resolve(ro));
    },
    hits(key, rel, reply, from, to) {
      const g: Group = { key, entries: [], bits: [] };
      const folderPrefix = prefix + (rel === "" ? "" : rel + "/");
      const f = reply.facts;
      const found: { entry: FileEntry; bits: number[] }[] = [];
      let moved = false;
      for (let i = from; i < to; i++) {
        const o = i * FACTS;
        const text = reply.links[i]!;
        const name = reply.names[i]!;
        const entry: FileEntry = {
          fileName: name,
          fileNameAbsolute: folderPrefix + name,
          // An absolute target inside the root is shown as its virtual path, as listings do.
          link: (path.isAbsolute(text) && jail.toVirtual(text)) || text,
          fileType: f[o] === SHOWN.Folder ? "folder" : "file",
          fileLenght: f[o + 4]!,
          fileAttribute: "--",
        };
        const bits = [f[o]!, f[o + 1]!, f[o + 2]!, f[o + 3]!, f[o + 5]!];
        // A link is settled as listings settle it: its target reached by the jail's walk, if inside.
        if (f[o] === SHOWN.Link && settleLink(jail, entry, bits)) moved = true;
        found.push({ entry, bits });
      }
      // A link that turned out to be a folder goes among the folders.
      if (moved) found.sort((a, b) => (a.entry.fileType === "folder" ? 0 : 1) - (b.entry.fileType === "folder" ? 0 : 1) || compareNames(a.entry.fileName, b.entry.fileName));
      for (const x of found) {
        g.entries.push(x.entry);
        g.bits.push(...x.bits);
      }
      groups.push(g);
      foundCount += to - from;
      job.progress?.update({ found: Math.min(foundCount, cap), name: folderPrefix.length > 1 ? folderPrefix.slice(0, -1) : folderPrefix });
    },
  });
  stoppedHere(job.signal);
  if (outcome.rootError !== undefined) throw fsFailure({ code: outcome.rootError }, loc.virtual);
  if (outcome.skipped) log.info(`search in ${loc.virtual}: ${outcome.skipped} unreadable folder(s) skipped`);
  if (outcome.truncated) log.warn(`search in ${loc.virtual}: more than ${cap} finds, the result stops at ${cap}`);

  const ro = new Map<number, boolean>();
  for (const [dev, p] of readOnly) ro.set(dev, await p);
  groups.sort((a, b) => compareKeys(a.key, b.key));
  const listing: FolderListing = { folder: loc.virtual, folderAttribute: await folderAttribute };
  let n = 0;
  for (const g of groups) {
    for (let i = 0; i < g.entries.length && n < cap; i++) {
      const e = g.entries[i]!;
      const b = i * 5;
      if (g.bits[b] !== SHOWN.Unusable) e.fileAttribute = access.attribute(g.bits[b + 1]!, g.bits[b + 2]!, g.bits[b + 3]!, ro.get(g.bits[b + 4]!) ?? false);
      listing[`file${n++}`] = e;
    }
  }
  listing.fileLenght = n;
  if (outcome.truncated) listing.truncated = true;
  return listing;
}

/**
 * Shows a found link as listings do: its target's kind, size and bits when the
 * jail's walk reaches it inside the root, else a file of size 0 with the link's own bits.
 */
function settleLink(jail: Jail, e: FileEntry, bits: number[]): boolean {
  let target: Pinned | null = null;
  try {
    target = jail.pin(e.fileNameAbsolute, true);
    if (!target.exists) return false;
    const t = fs.fstatSync(target.fd);
    const folder = t.isDirectory();
    let length = t.size;
    if (folder) {
      try {
        length = fs.readdirSync(target.at).length;
      } catch {
        length = 0;
      }
    }
    e.fileType = folder ? "folder" : "file";
    e.fileLenght = length;
    bits.splice(0, 5, folder ? SHOWN.Folder : SHOWN.File, t.mode, t.uid, t.gid, t.dev);
    return folder;
  } catch {
    // Dangling, looping or outside: the link itself is shown.
    return false;
  } finally {
    target?.close();
  }
}

/**
 * Walk order of two folders by their keys (each folder's position among its
 * sorted siblings, from the top): a folder before everything below it, then
 * siblings in listing order. This is the order of a depth-first walk, which
 * parallel workers do not keep by themselves.
 */
function compareKeys(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

interface Outcome {
  truncated: boolean;
  skipped: number;
  rootError?: string;
}

interface Sink {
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

const workers = new SearchWorkers();
