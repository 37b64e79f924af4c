// Names as a server sends them. A name is bytes on the wire; most are UTF-8,
// but an old server may send Latin-1 ("caf\xe9.txt"), and any server may
// send control characters ("a\rb"). Decoding such bytes with replacement
// characters would show one name and ask for another, so a byte that is not
// part of printable UTF-8 is kept as one character of its own: U+F700 plus
// the byte (a private-use block that no real name here holds). The string
// goes to the page and back unchanged, and turns into the very same bytes
// for the next request. The page shows those characters with a marker.
//
// A real name that holds a character of that block is escaped byte by byte
// too, so every byte string decodes to one name and back to itself.
import { NativeError } from "../../errors.js";

const BASE = 0xf700;
const ESCAPED = /[\uf700-\uf7ff]/;
const ESCAPED_ALL = /[\uf700-\uf7ff]/g;

/** The length of a valid UTF-8 sequence at `i`, or 0. */
function sequenceAt(b: Uint8Array, i: number): { len: number; cp: number } | null {
  const c = b[i]!;
  if (c < 0x80) return { len: 1, cp: c };
  let len: number;
  let cp: number;
  let min: number;
  if (c >= 0xc2 && c <= 0xdf) [len, cp, min] = [2, c & 0x1f, 0x80];
  else if (c >= 0xe0 && c <= 0xef) [len, cp, min] = [3, c & 0x0f, 0x800];
  else if (c >= 0xf0 && c <= 0xf4) [len, cp, min] = [4, c & 0x07, 0x10000];
  else return null;
  if (i + len > b.length) return null;
  for (let k = 1; k < len; k++) {
    const d = b[i + k]!;
    if ((d & 0xc0) !== 0x80) return null;
    cp = (cp << 6) | (d & 0x3f);
  }
  if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
  return { len, cp };
}

/** Code points that are shown escaped: controls (C0, DEL, C1) and our own escape block. */
function escapedPoint(cp: number): boolean {
  return cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || (cp >= BASE && cp <= BASE + 0xff);
}

/** The name of a server's bytes. */
export function nameOfBytes(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; ) {
    const seq = sequenceAt(bytes, i);
    if (seq && !escapedPoint(seq.cp)) {
      out += String.fromCodePoint(seq.cp);
      i += seq.len;
    } else {
      const len = seq ? seq.len : 1;
      for (let k = 0; k < len; k++) out += String.fromCharCode(BASE + bytes[i + k]!);
      i += len;
    }
  }
  return out;
}

/** The bytes a name stands for on the wire. */
export function bytesOfName(name: string): Buffer {
  if (!ESCAPED.test(name)) return Buffer.from(name, "utf8");
  const parts: Buffer[] = [];
  let run = "";
  for (const ch of name) {
    const cp = ch.codePointAt(0)!;
    if (cp >= BASE && cp <= BASE + 0xff) {
      if (run) parts.push(Buffer.from(run, "utf8"));
      run = "";
      parts.push(Buffer.of(cp - BASE));
    } else run += ch;
  }
  if (run) parts.push(Buffer.from(run, "utf8"));
  return Buffer.concat(parts);
}

/** Whether a name holds bytes that are not printable UTF-8. */
export function hasRawBytes(name: string): boolean {
  return ESCAPED.test(name);
}

/**
 * The name a download gets on our disk: the escaped bytes of a Latin-1 name
 * become their Latin-1 letters ("caf\xe9" is saved as "café"), control bytes
 * and the rest an underscore.
 */
export function localNameOf(name: string): string {
  return name.replace(ESCAPED_ALL, (c) => {
    const b = c.charCodeAt(0) - BASE;
    return b >= 0xa0 ? String.fromCharCode(b) : "_";
  });
}

/**
 * A path as a protocol that sends text lines (FTP) needs it: its bytes as a
 * "latin1" string, one character per byte. CR, LF and NUL would end the
 * command or cut it, so a name that holds them cannot be asked for.
 */
export function lineBytesOf(path: string): string {
  const bytes = bytesOfName(path);
  if (bytes.includes(0x0d) || bytes.includes(0x0a) || bytes.includes(0)) {
    throw new NativeError("BadName", `This name holds a line break or NUL, which cannot be sent to an FTP server: ${shownEscaped(path)}`);
  }
  return bytes.toString("latin1");
}

/** The name of bytes that arrived as a "latin1" string (FTP's control and listing text). */
export function nameOfLine(text: string): string {
  return nameOfBytes(Buffer.from(text, "latin1"));
}

/**
 * A path as a protocol that carries names as UTF-8 strings (SFTP through
 * ssh2) needs it: escaped controls become the real characters again; an
 * escaped byte that is not UTF-8, or a U+FFFD that stands for one, cannot
 * be sent as such a string.
 */
export function utf8PathOf(path: string): string {
  // ssh2 decodes the names a server lists as UTF-8, with U+FFFD for what is
  // not: asking for that name would ask for other bytes, maybe another file.
  if (path.includes("\ufffd")) {
    throw new NativeError("BadName", `The server sent this name in bytes that are not UTF-8; it cannot be asked for over SFTP: ${path}`);
  }
  if (!ESCAPED.test(path)) return path;
  const bytes = bytesOfName(path);
  const text = bytes.toString("utf8");
  if (!Buffer.from(text, "utf8").equals(bytes)) {
    throw new NativeError("BadName", `This name is not UTF-8 and cannot be asked for over SFTP: ${shownEscaped(path)}`);
  }
  return text;
}

/** An escaped name as text for messages: each kept byte as \xHH. */
export function shownEscaped(name: string): string {
  return name.replace(ESCAPED_ALL, (c) => "\\x" + (c.charCodeAt(0) - BASE).toString(16).toUpperCase().padStart(2, "0"));
}
