// Folder listings ("getDirContent"): folders first, then files, each in
// natural case-insensitive order; hidden entries included. An unreadable or
// missing folder is a failure with its reason, never an empty listing.
import fs, { type Stats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { FileEntry, FolderListing } from "../../wire/records.js";
import { fsFailure } from "../errors.js";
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

  const [folderAccess, shown] = await Promise.all([probeAccess(loc.at), statAll(deps, loc.at, names, loc.virtual)]);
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
async function statAll(deps: ListingDeps, dir: string, names: string[], virtual: string): Promise<Shown[]> {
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
      settleLink(deps.jail, e, l, childPath(virtual, name));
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
function settleLink(jail: Jail, e: Shown, l: StatBatch["links"][number], virtual: string): void {
  // An absolute target inside the root is shown as its virtual path, so the
  // page sees no real path of the device for what it can reach anyway.
  e.link = (path.isAbsolute(l.text) && jail.toVirtual(l.text)) || l.text;
  const t = linkTarget(jail, virtual);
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

/**
 * The target of the link at `virtual` as the jail's walk reaches it: its stat,
 * whether it is a folder, and its length (a file's bytes, a folder's entries);
 * null when it dangles, loops or leads outside the root.
 */
export function linkTarget(jail: Jail, virtual: string): { st: fs.Stats; folder: boolean; length: number } | null {
  let target: Pinned | null = null;
  try {
    target = jail.pin(virtual, true);
    if (!target.exists) return null;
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
    return { st, folder, length };
  } catch {
    return null;
  } finally {
    target?.close();
  }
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
