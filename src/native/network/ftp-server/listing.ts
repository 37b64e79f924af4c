// Folder listings as FTP clients read them: LIST in the `ls -l` form that
// every client parses, MLSD/MLST facts (RFC 3659), and the time formats.
// Entries are read through the jail: a link whose target lies inside the root
// is shown as what it points to; one that leads outside (or nowhere) is shown
// as a link, never followed.
import fs, { type Stats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Jail } from "../../files/jail.js";
import { TEMP_PREFIX } from "../../files/temp.js";

export interface Entry {
  name: string;
  /** What the entry shows: its own lstat, or its target's when a link stays inside the root. */
  st: Stats;
  /** A link that cannot be followed (outside the root or dangling). */
  brokenLink: boolean;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Whether a name can travel on the control connection and in listings. */
function showable(raw: Buffer): string | null {
  let name: string;
  try {
    name = utf8.decode(raw);
  } catch {
    // Not UTF-8: no client could ask for it by name again.
    return null;
  }
  if (name.includes("\n") || name.includes("\r")) return null;
  // Writes in progress: their names are ours, not the user's.
  if (name.startsWith(TEMP_PREFIX)) return null;
  return name;
}

/**
 * Reads the entries of a folder pinned by the jail: `dirAt` is its handle,
 * `virtual` and `real` name it. A link shows its target only when the jail's
 * walk reaches it inside the root; Tovira's own data folder is left out.
 * `visible` decides on each entry's real path, and on where a link leads:
 * what it refuses is left out.
 */
export async function readEntries(
  jail: Jail,
  dirAt: string,
  virtual: string,
  real: string,
  visible: (real: string) => boolean = () => true,
): Promise<Entry[]> {
  const raws = await fsp.readdir(dirAt, { encoding: "buffer" });
  const hidden = jail.hiddenIn(jail.toVirtual(real) ?? "");
  const out: Entry[] = [];
  // Bounded concurrency: a folder of many thousands of entries must not open
  // as many stat calls at once.
  let next = 0;
  const worker = async () => {
    while (next < raws.length) {
      const raw = raws[next++]!;
      const name = showable(raw);
      if (name === null || hidden?.has(name)) continue;
      if (!visible(path.join(real, name))) continue;
      const st = await fsp.lstat(dirAt + "/" + name).catch(() => null);
      if (!st) continue;
      if (!st.isSymbolicLink()) {
        out.push({ name, st, brokenLink: false });
        continue;
      }
      const target = targetStat(jail, path.posix.join(virtual, name));
      if (target && !visible(target.real)) continue;
      const tst = target?.st ?? null;
      out.push(tst ? { name, st: tst, brokenLink: false } : { name, st, brokenLink: true });
    }
  };
  await Promise.all(Array.from({ length: Math.min(16, raws.length) }, worker));
  out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return out;
}

/** The stat and real path of a link's target when the jail's walk reaches it, else null. */
function targetStat(jail: Jail, virtual: string): { st: Stats; real: string } | null {
  try {
    const p = jail.pin(virtual, true);
    try {
      return p.exists ? { st: fs.fstatSync(p.fd), real: p.real } : null;
    } finally {
      p.close();
    }
  } catch {
    return null;
  }
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const HALF_YEAR_MS = 182 * 24 * 3600 * 1000;

function modeString(st: Stats, brokenLink: boolean): string {
  const type = brokenLink ? "l" : st.isDirectory() ? "d" : st.isSymbolicLink() ? "l" : st.isFile() ? "-" : "p";
  const m = st.mode;
  let s = type;
  for (const shift of [6, 3, 0]) {
    s += m & (4 << shift) ? "r" : "-";
    s += m & (2 << shift) ? "w" : "-";
    s += m & (1 << shift) ? "x" : "-";
  }
  return s;
}

/** One `ls -l` line, in UTC as the modification times of MDTM and MLSD are. */
export function listLine(e: Entry, now: number): string {
  const d = e.st.mtime;
  const day = String(d.getUTCDate()).padStart(2, " ");
  const recent = Math.abs(now - d.getTime()) < HALF_YEAR_MS;
  const when = recent
    ? `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`
    : ` ${d.getUTCFullYear()}`;
  const size = String(e.st.isDirectory() ? 4096 : e.st.size).padStart(12, " ");
  return `${modeString(e.st, e.brokenLink)} ${String(e.st.nlink).padStart(3)} ${e.st.uid} ${e.st.gid} ${size} ${MONTHS[d.getUTCMonth()]} ${day} ${when} ${e.name}`;
}

/** YYYYMMDDHHMMSS in UTC (MDTM, MLSD's modify fact). */
export function ftpTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/** The facts of one entry, then a blank and its name (RFC 3659 section 7). */
export function factsLine(e: Entry, name: string, type?: "cdir" | "pdir", writable = false): string {
  const st = e.st;
  const kind = type ?? (e.brokenLink ? "OS.unix=symlink" : st.isDirectory() ? "dir" : st.isFile() ? "file" : "OS.unix=special");
  let facts = `type=${kind};`;
  if (st.isFile() && !e.brokenLink) facts += `size=${st.size};`;
  facts += `modify=${ftpTime(st.mtime)};`;
  const perm = st.isDirectory() ? (writable ? "elcmdf" : "el") : writable ? "rwadf" : "r";
  facts += `perm=${e.brokenLink ? "" : perm};unix.mode=0${(st.mode & 0o7777).toString(8)};`;
  return `${facts} ${name}`;
}
