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
// holds the names of the folders it is reading. The filters are checked in
// files/search-filter.ts, the team of workers is files/search-pool.ts and the
// thread's own code files/search-worker.ts.
import path from "node:path";
import type { FileEntry, FolderListing } from "../../wire/records.js";
import { fsFailure } from "../errors.js";
import { stderrLogger, type Logger } from "../log.js";
import { accessAttribute, type AccessModel } from "./access.js";
import type { Jail, Pinned } from "./jail.js";
import { followLink, shownLink } from "./listing.js";
import { resolveFolder } from "./locate.js";
import { compareNames } from "./order.js";
import { stoppedHere, type JobProgress } from "./runs.js";
import { parseFilter } from "./search-filter.js";
import { FACTS, SHOWN, type Filter } from "./search-protocol.js";
import { workers } from "./search-pool.js";

/** Most entries one result holds; the walk stops at the next find. */
export const SEARCH_CAP = 10_000;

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

export async function searchFolder(
  deps: SearchDeps,
  virtual: string,
  filter: number,
  value: string,
  job: SearchJob = {},
): Promise<FolderListing> {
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

async function searchPinned(
  deps: SearchDeps,
  loc: Pinned,
  wanted: Filter,
  cap: number,
  log: Logger,
  job: SearchJob,
): Promise<FolderListing> {
  const { jail, access } = deps;
  const folderAttribute = accessAttribute(loc.at);
  // Whether writes are refused is a property of the mount: asked once per device met.
  const readOnly = new Map<number, Promise<boolean>>();
  const prefix = loc.virtual === "/" ? "/" : loc.virtual + "/";
  const groups: Group[] = [];
  let foundCount = 0;

  const outcome = await workers.walk(
    { start: loc.fd, startReal: loc.real, hidden: jail.hiddenReals(), filter: wanted, cap },
    {
      stopped: () => job.signal?.aborted === true,
      device(dev, ro) {
        if (!readOnly.has(dev)) readOnly.set(dev, Promise.resolve(ro));
      },
      hits(key, rel, reply, from, to) {
        const g: Group = { key, entries: [], bits: [] };
        const folderPrefix = prefix + (rel === "" ? "" : rel + "/");
        const folderReal = rel === "" ? loc.real : path.join(loc.real, rel);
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
            // Settled below, as listings settle it: a target outside the root is not sent.
            link: text,
            fileType: f[o] === SHOWN.Folder ? "folder" : "file",
            fileLenght: f[o + 4]!,
            fileAttribute: "--",
          };
          const bits = [f[o]!, f[o + 1]!, f[o + 2]!, f[o + 3]!, f[o + 5]!];
          // A link is settled as listings settle it: its target reached by the jail's walk, if inside.
          if (f[o] === SHOWN.Link && settleLink(jail, entry, bits, folderReal)) moved = true;
          found.push({ entry, bits });
        }
        // A link that turned out to be a folder goes among the folders.
        if (moved)
          found.sort(
            (a, b) =>
              (a.entry.fileType === "folder" ? 0 : 1) - (b.entry.fileType === "folder" ? 0 : 1) ||
              compareNames(a.entry.fileName, b.entry.fileName),
          );
        for (const x of found) {
          g.entries.push(x.entry);
          g.bits.push(...x.bits);
        }
        groups.push(g);
        foundCount += to - from;
        job.progress?.update({
          found: Math.min(foundCount, cap),
          name: folderPrefix.length > 1 ? folderPrefix.slice(0, -1) : folderPrefix,
        });
      },
    },
  );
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
      if (g.bits[b] !== SHOWN.Unusable)
        e.fileAttribute = access.attribute(g.bits[b + 1]!, g.bits[b + 2]!, g.bits[b + 3]!, ro.get(g.bits[b + 4]!) ?? false);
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
function settleLink(jail: Jail, e: FileEntry, bits: number[], folderReal: string): boolean {
  const { target: t, outside } = followLink(jail, e.fileNameAbsolute);
  e.link = shownLink(jail, folderReal, e.link, outside);
  if (!t) return false;
  e.fileType = t.folder ? "folder" : "file";
  e.fileLenght = t.length;
  bits.splice(0, 5, t.folder ? SHOWN.Folder : SHOWN.File, t.st.mode, t.st.uid, t.st.gid, t.st.dev);
  return t.folder;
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
