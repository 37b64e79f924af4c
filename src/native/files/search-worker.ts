// A search's worker thread: reads a batch of folders with synchronous calls
// and answers with their finds (in listing order, folders first) and their
// subfolders (see search.ts for the walk that hands out the batches).
import fs from "node:fs";
import { parentPort } from "node:worker_threads";
import { isInside } from "./jail.js";
import { compareNames, foldName } from "./order.js";
import { SHOWN, type Job, type Reply, type Request } from "./search-protocol.js";
import { countEntries, linkText } from "./sync-reads.js";

interface Settled {
  kind: number;
  st: { mode: number; uid: number; gid: number; dev: number };
  length: number;
  link: string;
  real: string;
}

interface Hit {
  name: string;
  s: Settled;
}

type ActiveJob = Job & { test: ((name: string) => boolean) | null; devs: Set<number> };

let job: ActiveJob | null = null;

function nameTest(how: 1 | 2 | 3 | 7, needle: string): (name: string) => boolean {
  if (how === 1) return (n) => n.startsWith(needle);
  if (how === 2) return (n) => n.endsWith(needle);
  if (how === 3) return (n) => n === needle;
  return (n) => n.includes(needle);
}

// What a find shows: a link is settled as a listing settles it; its target is
// stat'ed only when it lies inside the root, and never walked into.
function settle(j: ActiveJob, p: string, st: fs.Stats): Settled {
  if (st.isSymbolicLink()) {
    const text = linkText(p);
    try {
      const real = fs.realpathSync.native(p);
      if (isInside(j.root, real)) {
        const t = fs.statSync(real);
        const folder = t.isDirectory();
        return { kind: folder ? SHOWN.Folder : SHOWN.File, st: t, length: folder ? countEntries(real) : t.size, link: text, real };
      }
    } catch {
      // Dangling or looping: shown as the link itself.
    }
    return { kind: SHOWN.File, st, length: 0, link: text, real: p };
  }
  const folder = st.isDirectory();
  return { kind: folder ? SHOWN.Folder : SHOWN.File, st, length: folder ? countEntries(p) : st.size, link: "", real: p };
}

const UNUSABLE: Settled = { kind: SHOWN.Unusable, st: { mode: 0, uid: 0, gid: 0, dev: -1 }, length: 0, link: "", real: "" };
const byKindThenName = (a: Hit, b: Hit) =>
  (a.s.kind === SHOWN.Folder ? 0 : 1) - (b.s.kind === SHOWN.Folder ? 0 : 1) || compareNames(a.name, b.name);

function readFolders(j: ActiveJob, rels: string[]): Reply {
  const { start, filter, cap } = j;
  const out: Reply = { subs: [], counts: [], names: [], links: [], facts: new Float64Array(0), devs: [], skipped: 0 };
  const facts: number[] = [];
  let found = 0;
  for (const rel of rels) {
    const dir = rel === "" ? start : start === "/" ? "/" + rel : start + "/" + rel;
    let ents: fs.Dirent[];
    try {
      ents = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if (rel === "") out.rootError = (err as NodeJS.ErrnoException)?.code || "EIO";
      else out.skipped++;
      out.subs.push([]);
      out.counts.push(0);
      continue;
    }
    const base = dir.endsWith("/") ? dir : dir + "/";
    const hits: Hit[] = [];
    const subs: string[] = [];
    for (const e of ents) {
      const name = e.name;
      // Dirent types come from lstat: a link to a folder is never walked into.
      if (e.isDirectory()) subs.push(name);
      if (j.test && !j.test(foldName(name))) continue;
      // undefined: gone since readdir; null: lstat refused (no search permission on the folder).
      let st: fs.Stats | undefined | null;
      try {
        st = fs.lstatSync(base + name, { throwIfNoEntry: false });
      } catch {
        st = null;
      }
      if (!j.test) {
        if (!st || filter.kind !== "date" || !(st.mtimeMs >= filter.from && st.mtimeMs < filter.to)) continue;
      } else if (!st) {
        // Shown unusable, as listings do; so is a name that is not UTF-8, which cannot be stat'ed as text.
        if (st === null || name.includes("\uFFFD")) hits.push({ name, s: UNUSABLE });
        continue;
      }
      hits.push({ name, s: settle(j, base + name, st) });
      // More finds than a result holds: the rest of this batch cannot matter.
      if (found + hits.length > cap) {
        out.full = true;
        break;
      }
    }
    hits.sort(byKindThenName);
    for (const h of hits) {
      const s = h.s;
      out.names.push(h.name);
      out.links.push(s.link);
      facts.push(s.kind, s.st.mode, s.st.uid, s.st.gid, s.length, s.st.dev);
      if (s.kind !== SHOWN.Unusable && !j.devs.has(s.st.dev)) {
        j.devs.add(s.st.dev);
        out.devs.push([s.st.dev, s.real]);
      }
    }
    found += hits.length;
    out.counts.push(hits.length);
    out.subs.push(subs.sort(compareNames));
    if (out.full) {
      for (let i = out.counts.length; i < rels.length; i++) {
        out.subs.push([]);
        out.counts.push(0);
      }
      break;
    }
  }
  out.facts = Float64Array.from(facts);
  return out;
}

parentPort!.on("message", (m: Request) => {
  try {
    if ("job" in m) {
      const f = m.job.filter;
      job = { ...m.job, test: f.kind === "name" ? nameTest(f.how, f.needle) : null, devs: new Set() };
      return;
    }
    if (!job) throw new Error("a batch came before its job");
    const reply = readFolders(job, m.rels);
    parentPort!.postMessage(reply, [reply.facts.buffer as ArrayBuffer]);
  } catch (err) {
    parentPort!.postMessage({ error: String((err as Error)?.stack ?? err) });
  }
});
