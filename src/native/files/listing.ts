// Folder listings ("getDirContent"): folders first, then files, each in
// natural case-insensitive order; hidden entries included. An unreadable or
// missing folder is a failure with its reason, never an empty listing.
import fs, { type Stats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { LINK_OUTSIDE, type FileEntry, type FolderListing } from "../../wire/records.js";
import { NativeError, fsFailure } from "../errors.js";
import { type AccessModel, accessAttribute, probeAccess } from "./access.js";
import type { Jail, Pinned } from "./jail.js";
import { childPath } from "./names.js";
import { FIELDS, Kind, compareNames, type StatBatch, type StatPool } from "./stat-pool.js";
import { resolveFolder } from "./locate.js";

/** Below this many entries one worker does the whole folder; above it the pool splits it. */
const SPLIT_ABOVE = 1000;

export interface ListingDeps {
  jail: Jail;
  pool: StatPool;
  access: AccessModel;
}

/** One entry's facts once links are settled: what the entry shows. */
interface Shown {
  name: string;
  folder: boolean;
  /** Entries of a folder, size of a file. */
  length: number;
  mode: number;
  uid: number;
  gid: number;
  dev: number;
  /** Real path to ask access() about when the bits cannot answer ("" for none). */
  real: string;
  link: string;
  /** Attribute fixed in advance (an entry that could not be stat'ed). */
  attribute?: string;
}

export async function listFolder(deps: ListingDeps, rowId: string, virtual: string): Promise<FolderListing> {
  const { jail } = deps;
  const { loc, st } = await resolveFolder(jail, virtual);
  try {
    return await listPinned(deps, rowId, loc, st);
  } finally {
    loc.close();
  }
}

async function listPinned(deps: ListingDeps, rowId: string, loc: Pinned, st: Stats): Promise<FolderListing> {
  const dev = st.dev;
  // Read through the folder's handle: its path is not walked again.
  let names = await fsp.readdir(loc.at).catch((err): never => {
    throw fsFailure(err, loc.virtual);
  });
  const hidden = deps.jail.hiddenIn(deps.jail.toVirtual(loc.real) ?? "");
  if (hidden) names = names.filter((n) => !hidden.has(n));

  const [folderAccess, shown] = await Promise.all([probeAccess(loc.at), statAll(deps, loc.at, loc.real, names, loc.virtual)]);
  const folderAttribute = (folderAccess.read ? "R" : "-") + (folderAccess.write ? "W" : "-");
  const readOnly = folderAccess.readOnlyFs;

  // Only entries on another device wait for access(); the rest are answered
  // from their bits at once (no promise per entry: a big folder has thousands).
  const attributes = new Array<string>(shown.length);
  const waits: Promise<void>[] = [];
  for (let i = 0; i < shown.length; i++) {
    const e = shown[i]!;
    if (e.attribute !== undefined) attributes[i] = e.attribute;
    else if (e.dev === dev || !e.real) attributes[i] = deps.access.attribute(e.mode, e.uid, e.gid, readOnly);
    // Another device (a mount point): its own mount options apply.
    else waits.push(accessAttribute(e.real).then((a) => void (attributes[i] = a)));
  }
  await Promise.all(waits);

  const listing: FolderListing = {
    id: rowId,
    folder: loc.virtual,
    folderAttribute,
    fileLenght: shown.length,
  };
  const prefix = loc.virtual === "/" ? "/" : loc.virtual + "/";
  let n = 0;
  // Folders first, then files; each group keeps the merged name order.
  for (const wantFolder of [true, false]) {
    for (let i = 0; i < shown.length; i++) {
      const e = shown[i]!;
      if (e.folder !== wantFolder) continue;
      const entry: FileEntry = {
        fileName: e.name,
        fileNameAbsolute: prefix + e.name,
        link: e.link,
        fileType: e.folder ? "folder" : "file",
        fileLenght: e.length,
        fileAttribute: attributes[i]!,
      };
      listing[`file${n++}`] = entry;
    }
  }
  return listing;
}

/** Stats every name through the pool and returns the entries in name order. */
async function statAll(deps: ListingDeps, dir: string, folderReal: string, names: string[], virtual: string): Promise<Shown[]> {
  const chunks: { from: number; names: string[] }[] = [];
  const parts = names.length > SPLIT_ABOVE ? deps.pool.size : 1;
  const per = Math.ceil(names.length / parts) || 1;
  for (let from = 0; from < names.length; from += per) chunks.push({ from, names: names.slice(from, from + per) });
  const batches = await Promise.all(chunks.map((c) => deps.pool.run(dir, c.names)));

  const runs = batches.map((b, k) => Array.from(b.order, (i) => i + chunks[k]!.from));
  const order = mergeRuns(runs, names);
  const links = new Map<number, StatBatch["links"][number]>();
  batches.forEach((batch, k) => {
    for (const l of batch.links) links.set(chunks[k]!.from + l.index, l);
  });

  // readdir names hold no "/" and are never "." or "..", so joining is concatenation.
  const base = dir.endsWith("/") ? dir : dir + "/";
  const shown: Shown[] = [];
  for (const g of order) {
    const k = Math.floor(g / per);
    const o = (g - chunks[k]!.from) * FIELDS;
    const f = batches[k]!.facts;
    let kind = f[o]!;
    const name = names[g]!;
    if (kind === Kind.Vanished) {
      // A name that is not UTF-8 comes back from readdir with U+FFFD in it and
      // cannot be stat'ed as text: show it (unusable, "--") rather than hide it.
      if (!name.includes("\uFFFD")) continue; // removed since readdir
      kind = Kind.Unknown;
    }
    const e: Shown = {
      name,
      folder: kind === Kind.Folder,
      length: kind === Kind.Folder ? f[o + 6]! : f[o + 4]!,
      mode: f[o + 1]!,
      uid: f[o + 2]!,
      gid: f[o + 3]!,
      dev: f[o + 5]!,
      real: base + name,
      link: "",
    };
    if (kind === Kind.Unknown) {
      e.length = 0;
      e.attribute = "--";
    } else if (kind === Kind.Link) {
      const l = links.get(g)!;
      settleLink(deps.jail, e, l, childPath(virtual, name), folderReal);
    }
    shown.push(e);
  }
  return shown;
}

/**
 * A link shows its target's type, size and attribute when the target lies
 * inside the root; otherwise (dangling, looping or pointing outside) it is a
 * file of size 0 with the link's own bits, and nothing behind it is touched.
 * The target is reached by the jail's walk, never by the link's name.
 */
function settleLink(jail: Jail, e: Shown, l: StatBatch["links"][number], virtual: string, folderReal: string): void {
  const { target: t, outside } = followLink(jail, virtual);
  e.link = shownLink(jail, folderReal, l.text, outside);
  if (t) {
    // Bits decide its attribute: access() is never asked through a link.
    Object.assign(e, { mode: t.st.mode, uid: t.st.uid, gid: t.st.gid, dev: t.st.dev, real: "", folder: t.folder, length: t.length });
  } else {
    e.folder = false;
    e.length = 0;
    // lstat's dev of the link is the folder's own, so the bits decide; never access() through it.
    e.real = "";
  }
}

/** What the jail's walk reaches behind a link inside the root: its stat, kind and length (a file's bytes, a folder's entries). */
export interface LinkTarget {
  st: fs.Stats;
  folder: boolean;
  length: number;
}

/**
 * Follows the link at `virtual` by the jail's walk: the target when it is
 * there inside the root (null when it dangles, loops or leads outside), and
 * whether the walk left the root on the way, at any of the links it went through.
 */
export function followLink(jail: Jail, virtual: string): { target: LinkTarget | null; outside: boolean } {
  let target: Pinned | null = null;
  try {
    target = jail.pin(virtual, true);
    if (!target.exists) return { target: null, outside: false };
    const st = fs.fstatSync(target.fd);
    const folder = st.isDirectory();
    let length = st.size;
    if (folder) {
      try {
        length = fs.readdirSync(target.at).length;
      } catch {
        length = 0;
      }
    }
    return { target: { st, folder, length }, outside: false };
  } catch (err) {
    // A loop or a missing folder on the way is still inside: every hop the walk took was checked.
    return { target: null, outside: err instanceof NativeError && err.code === "OutsideRoot" };
  } finally {
    target?.close();
  }
}

/** The target of the link at `virtual`, as followLink() reaches it; null when there is none inside the root. */
export function linkTarget(jail: Jail, virtual: string): LinkTarget | null {
  return followLink(jail, virtual).target;
}

/**
 * A link's target as the page is sent it: LINK_OUTSIDE when the walk left
 * the root (`outside`) or when the text itself (`text`, in the real folder
 * `folderReal`) points above or beside the root or into the hidden data
 * folder, so that no real path of the device and nothing of the tree around
 * the root reaches the page. An
 * absolute target inside is its virtual path; a relative one its own text,
 * which reads the same from inside. "" stays "" (no link, or an unreadable one).
 */
export function shownLink(jail: Jail, folderReal: string, text: string, outside: boolean): string {
  if (text === "") return "";
  if (outside) return LINK_OUTSIDE;
  // The walk read the link's text again; the text shown is checked on its own too.
  const lands = jail.toVirtual(path.resolve(folderReal, text));
  // Tovira's own data folder is no part of the tree the page sees.
  if (lands === null || jail.isHidden(lands)) return LINK_OUTSIDE;
  return path.isAbsolute(text) ? lands : text;
}

/** The `link` of the entry at `virtual` (its text as read, "" for no link), for a record about that one item. */
export function shownLinkAt(jail: Jail, virtual: string, text: string): string {
  if (text === "") return "";
  let real: string;
  try {
    const own = jail.pin(virtual, false);
    real = own.real;
    own.close();
  } catch {
    return LINK_OUTSIDE;
  }
  return shownLink(jail, path.dirname(real), text, followLink(jail, virtual).outside);
}

/** Merges sorted runs of indexes into `names` pairwise. */
function mergeRuns(runs: number[][], names: string[]): number[] {
  while (runs.length > 1) {
    const next: number[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const a = runs[i]!;
      const b = runs[i + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const out = new Array<number>(a.length + b.length);
      let x = 0;
      let y = 0;
      let k = 0;
      while (x < a.length && y < b.length) {
        out[k++] = compareNames(names[a[x]!]!, names[b[y]!]!) <= 0 ? a[x++]! : b[y++]!;
      }
      while (x < a.length) out[k++] = a[x++]!;
      while (y < b.length) out[k++] = b[y++]!;
      next.push(out);
    }
    runs = next;
  }
  return runs[0] ?? [];
}
