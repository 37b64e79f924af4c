// The Trash layout's info files: Trash/info/NAME.trashinfo holds
// "[Trash Info]", Path= (the item's real absolute path, percent-encoded) and
// DeletionDate= (local time). Read as the layout asks and as other tools write
// them: a relative or malformed Path= or an unreadable date is kept as unknown,
// never guessed.
import fs from "node:fs";
import path from "node:path";
import { errnoOf } from "../errors.js";
import { lstatOrNone } from "./locate.js";
import { NAME_MAX } from "./names.js";
import { LAST_NUMBER, candidates, noFreeName } from "./place.js";

const INFO_EXT = ".trashinfo";
/** Room kept in a trash name for " (n)" (up to LAST_NUMBER) and the info file's extension. */
const NAME_BUDGET = NAME_MAX - INFO_EXT.length - ` (${LAST_NUMBER})`.length;

/** The bin's info folder: each trash name's info file, read once while it keeps its inode, size and time. */
export class InfoFiles {
  private readonly parsed = new Map<string, { ino: number; mtimeMs: number; size: number; info: ParsedInfo }>();

  constructor(
    readonly dir: string,
    /** The bin's files folder: an item there without its info file holds its name too. */
    private readonly files: string,
  ) {}

  private file(name: string): string {
    return path.join(this.dir, name + INFO_EXT);
  }

  /**
   * Creates the info file for an item from `real` under a free trash name
   * (made with O_EXCL, which reserves the name) and answers the name.
   */
  reserve(base: string, isDir: boolean, real: string, date: Date): string {
    const text = infoText(real, date);
    const stem = fitName(base);
    for (const name of candidates(stem, isDir, true)) {
      const file = this.file(name);
      let fd: number;
      try {
        fd = fs.openSync(file, "wx", 0o600);
      } catch (err) {
        if (errnoOf(err) === "EEXIST") continue;
        throw err;
      }
      try {
        // An item left without its info file holds this name.
        if (lstatOrNone(path.join(this.files, name))) {
          fs.closeSync(fd);
          fs.unlinkSync(file);
          continue;
        }
        fs.writeSync(fd, text);
        fs.closeSync(fd);
      } catch (err) {
        fs.rmSync(file, { force: true });
        throw err;
      }
      return name;
    }
    throw noFreeName(stem);
  }

  drop(name: string): void {
    fs.rmSync(this.file(name), { force: true });
  }

  has(name: string): boolean {
    return fs.existsSync(this.file(name));
  }

  /** The trash names that have an info file. */
  names(): string[] {
    const out: string[] = [];
    for (const n of fs.readdirSync(this.dir))
      if (n.endsWith(INFO_EXT) && n.length > INFO_EXT.length) out.push(n.slice(0, -INFO_EXT.length));
    return out;
  }

  /** A name's info and when its file was made; null when it has none or it is gone. */
  read(name: string): { info: ParsedInfo; mtimeMs: number } | null {
    const file = this.file(name);
    const st = lstatOrNone(file);
    if (!st) return null;
    // Info files are written once: one that kept its inode, size and time is read from memory.
    const known = this.parsed.get(name);
    if (known && known.ino === st.ino && known.mtimeMs === st.mtimeMs && known.size === st.size)
      return { info: known.info, mtimeMs: st.mtimeMs };
    let info: ParsedInfo;
    try {
      info = parseInfo(fs.readFileSync(file, "utf8"));
    } catch (err) {
      if (errnoOf(err) === "ENOENT") return null;
      throw err;
    }
    this.parsed.set(name, { ino: st.ino, mtimeMs: st.mtimeMs, size: st.size, info });
    return { info, mtimeMs: st.mtimeMs };
  }

  /** Forgets what was read of the names that `keep` drops. */
  keepOnly(keep: (name: string) => boolean): void {
    for (const name of this.parsed.keys()) if (!keep(name)) this.parsed.delete(name);
  }
}

/** An info file's text for an item from `real`, put in the bin at `date`. */
export function infoText(real: string, date: Date): string {
  return `[Trash Info]\nPath=${encodePath(real)}\nDeletionDate=${trashDate(date)}\n`;
}

/**
 * Percent-encodes a path as the Trash layout asks (RFC 2396): every byte of
 * its UTF-8 form except letters, digits, "-", "_", ".", "~" and "/".
 */
export function encodePath(p: string): string {
  let out = "";
  for (const b of Buffer.from(p, "utf8")) {
    const safe =
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x5f ||
      b === 0x2e ||
      b === 0x7e ||
      b === 0x2f;
    out += safe ? String.fromCharCode(b) : "%" + b.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** Undoes encodePath (any %XX, either case); null for a malformed escape. */
export function decodePercent(text: string): string | null {
  if (!text.includes("%")) return text;
  try {
    // The common case: escapes of whole UTF-8 characters.
    return decodeURIComponent(text);
  } catch {
    // Malformed escapes, or bytes that are no UTF-8: decoded byte by byte below.
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      for (const b of Buffer.from(text[i]!, "utf8")) bytes.push(b);
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

/** "2024-03-09T14:05:07" in local time, the DeletionDate form. */
export function trashDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export interface ParsedInfo {
  path: string | null;
  date: Date | null;
}

/** Reads an info file: the absolute path (null when missing or not absolute) and the date (null when unreadable). */
export function parseInfo(text: string): ParsedInfo {
  let inGroup = false;
  let p: string | null = null;
  let date: Date | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "");
    if (line.startsWith("[")) {
      inGroup = line === "[Trash Info]";
      continue;
    }
    if (!inGroup) continue;
    if (line.startsWith("Path=") && p === null) {
      const decoded = decodePercent(line.slice(5));
      // A relative Path= belongs to a volume's own trash folder, not to this one.
      if (decoded?.startsWith("/") && !decoded.includes("\0")) p = path.posix.normalize(decoded);
    } else if (line.startsWith("DeletionDate=") && date === null) {
      const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)/.exec(line.slice(13));
      if (m) {
        const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
        const t = new Date(y, mo - 1, d, h, mi, s);
        if (!Number.isNaN(t.getTime())) date = t;
      }
    }
  }
  return { path: p, date };
}

/** Shortens a name to what the bin can hold beside ".trashinfo" and a number, on a character boundary. */
function fitName(name: string): string {
  if (Buffer.byteLength(name, "utf8") <= NAME_BUDGET) return name;
  let out = "";
  let bytes = 0;
  for (const ch of name) {
    const n = Buffer.byteLength(ch, "utf8");
    if (bytes + n > NAME_BUDGET) break;
    out += ch;
    bytes += n;
  }
  return out;
}
