// The stat pool's worker thread: lstats the names of one folder with
// synchronous calls, counts the entries of subfolders, settles links, and
// sorts the batch in the listing's order (see stat-pool.ts).
import fs from "node:fs";
import { parentPort } from "node:worker_threads";
import { compareNames } from "./order.js";
import { FIELDS, Kind, type LinkFacts, type StatBatch } from "./stat-protocol.js";
import { countEntries, linkText } from "./sync-reads.js";

const kindOf = (st: fs.Stats): number =>
  st.isDirectory() ? Kind.Folder : st.isSymbolicLink() ? Kind.Link : st.isFile() ? Kind.File : Kind.Other;

// A link's target is left to the jail's walk on the main thread: only its text is read here.
function link(index: number, p: string): LinkFacts {
  return { index, text: linkText(p), real: null, target: null };
}

function statBatch(dir: string, names: string[]): StatBatch {
  const base = dir.endsWith("/") ? dir : dir + "/";
  const n = names.length;
  const facts = new Float64Array(n * FIELDS);
  const links: LinkFacts[] = [];
  for (let i = 0; i < n; i++) {
    const p = base + names[i];
    const o = i * FIELDS;
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(p, { throwIfNoEntry: false });
    } catch {
      facts[o] = Kind.Unknown;
      continue;
    }
    // Gone since the folder was read: Kind.Vanished (0).
    if (!st) continue;
    const kind = kindOf(st);
    facts[o] = kind;
    facts[o + 1] = st.mode;
    facts[o + 2] = st.uid;
    facts[o + 3] = st.gid;
    facts[o + 4] = st.size;
    facts[o + 5] = st.dev;
    if (kind === Kind.Folder) facts[o + 6] = countEntries(p);
    else if (kind === Kind.Link) links.push(link(i, p));
  }
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => compareNames(names[a]!, names[b]!));
  return { facts, order, links };
}

parentPort!.on("message", ({ id, dir, names }: { id: number; dir: string; names: string[] }) => {
  try {
    const batch = statBatch(dir, names);
    // The arrays are made here, on ArrayBuffers of their own: handed over, not copied.
    parentPort!.postMessage({ id, ...batch }, [batch.facts.buffer as ArrayBuffer, batch.order.buffer as ArrayBuffer]);
  } catch (err) {
    parentPort!.postMessage({ id, error: String((err as Error)?.message ?? err) });
  }
});
