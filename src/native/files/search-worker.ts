// A search's worker thread: reads a batch of folders with synchronous calls
// and answers with their finds (in listing order, folders first) and their
// subfolders (see search.ts for the walk that hands out the batches).
//
// Every folder is reached through handles: the searched folder's own (the
// workers share this process's handles), then each folder below opened from
// the handle of the one above it without following a link, so a folder
// swapped for a link while the search runs ends that branch instead of
// leading it elsewhere. A link's target is left to the jail's walk on the
// main thread: only its text is read here, and it is never walked into.
import fs from "node:fs";
import { parentPort } from "node:worker_threads";
import { O_PATH, fdPath } from "./jail.js";
import { compareNames, foldName } from "./order.js";
import { SHOWN, type Job, type Reply, type Request } from "./search-protocol.js";
import { countEntries, linkText } from "./sync-reads.js";

interface Settled {
  kind: number;
  st: { mode: number; uid: number; gid: number; dev: number };
  length: number;
  link: string;
}

interface Hit {
  name: string;
  s: Settled;
}

type ActiveJob = Omit<Job, "hidden"> & { test: ((name: string) => boolean) | null; devs: Set<number>; hidden: Set<string> };

const { O_DIRECTORY, O_NOFOLLOW, W_OK } = fs.constants;

let job: ActiveJob | null = null;

// The handles of the folders on the way to the last folder read, from the
// searched one down; folders read one after another share most of the way.
const chain: { name: string; fd: number }[] = [];

function closeChain(keep: number): void {
  while (chain.length > keep) fs.closeSync(chain.pop()!.fd);
}

function openRel(j: ActiveJob, rel: string): number {
  const parts = rel === "" ? [] : rel.split("/");
  let i = 0;
  while (i < chain.length && i < parts.length && chain[i]!.name === parts[i]) i++;
  closeChain(i);
  for (; i < parts.length; i++) {
    const parent = i === 0 ? j.start : chain[i - 1]!.fd;
    chain.push({ name: parts[i]!, fd: fs.openSync(fdPath(parent) + "/" + parts[i], O_PATH | O_DIRECTORY | O_NOFOLLOW) });
  }
  return parts.length === 0 ? j.start : chain[parts.length - 1]!.fd;
}

function readOnlyFs(p: string): boolean {
  try {
    fs.accessSync(p, W_OK);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "EROFS";
  }
}

function nameTest(how: 1 | 2 | 3 | 7, needle: string): (name: string) => boolean {
  if (how === 1) return (n) => n.startsWith(needle);
  if (how === 2) return (n) => n.endsWith(needle);
  if (how === 3) return (n) => n === needle;
  return (n) => n.includes(needle);
}

function settle(p: string, st: fs.Stats): Settled {
  if (st.isSymbolicLink()) return { kind: SHOWN.Link, st, length: 0, link: linkText(p) };
  const folder = st.isDirectory();
  return { kind: folder ? SHOWN.Folder : SHOWN.File, st, length: folder ? countEntries(p) : st.size, link: "" };
}

const UNUSABLE: Settled = { kind: SHOWN.Unusable, st: { mode: 0, uid: 0, gid: 0, dev: -1 }, length: 0, link: "" };
const byKindThenName = (a: Hit, b: Hit) =>
  (a.s.kind === SHOWN.Folder ? 0 : 1) - (b.s.kind === SHOWN.Folder ? 0 : 1) || compareNames(a.name, b.name);

function readFolders(j: ActiveJob, rels: string[]): Reply {
  const { filter, cap } = j;
  const out: Reply = { subs: [], counts: [], names: [], links: [], facts: new Float64Array(0), devs: [], skipped: 0 };
  const facts: number[] = [];
  let found = 0;
  for (const rel of rels) {
    const real = rel === "" ? j.startReal : j.startReal + "/" + rel;
    let dir: string;
    let ents: fs.Dirent[];
    try {
      dir = fdPath(openRel(j, rel));
      ents = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if (rel === "") out.rootError = (err as NodeJS.ErrnoException)?.code || "EIO";
      else out.skipped++;
      out.subs.push([]);
      out.counts.push(0);
      continue;
    }
    const base = dir + "/";
    const hits: Hit[] = [];
    const subs: string[] = [];
    for (const e of ents) {
      const name = e.name;
      if (j.hidden.size && j.hidden.has(real + "/" + name)) continue;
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
      hits.push({ name, s: settle(base + name, st) });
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
        out.devs.push([s.st.dev, readOnlyFs(base + h.name)]);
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
      closeChain(0);
      job = { ...m.job, test: f.kind === "name" ? nameTest(f.how, f.needle) : null, devs: new Set(), hidden: new Set(m.job.hidden) };
      return;
    }
    if ("end" in m) {
      // The search is over: no handle of it stays open.
      closeChain(0);
      job = null;
      parentPort!.postMessage({ ended: true });
      return;
    }
    if (!job) throw new Error("a batch came before its job");
    const reply = readFolders(job, m.rels);
    parentPort!.postMessage(reply, [reply.facts.buffer as ArrayBuffer]);
  } catch (err) {
    parentPort!.postMessage({ error: String((err as Error)?.stack ?? err) });
  }
});
