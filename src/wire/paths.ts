// The parent and the name of a path, as both sides compute them. Paths here
// are the "/"-separated absolute paths of the wire: the root's virtual paths,
// a remote server's paths and the paths inside the bin.

/** The folder that holds `p`: the text before its last "/", or "/" for an item at the top (and for "/" itself). */
export function parentOf(p: string): string {
  const i = p.lastIndexOf("/");
  return i <= 0 ? "/" : p.slice(0, i);
}

/** The last part of `p`: the text after its last "/" ("" for "/"). */
export function nameOf(p: string): string {
  return p.slice(p.lastIndexOf("/") + 1);
}

/** The longest path, in bytes of UTF-8, taken from outside (Linux's PATH_MAX). */
export const PATH_MAX = 4096;
/** The longest part of a path, in bytes of UTF-8 (Linux's NAME_MAX). */
export const PART_MAX = 255;

/** Bytes of `s` in UTF-8; a lone surrogate counts as the 3 bytes of U+FFFD it would become. */
export function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * Why a path from outside is refused before any file system sees it: "Path too
 * long" past PATH_MAX bytes, "Name too long" when one part passes PART_MAX bytes;
 * null when it is within both. Checking here keeps work on a path linear in its
 * length: a path the file system would refuse anyway never reaches a walk that
 * visits each of its prefixes.
 */
export function pathTooLong(p: string): string | null {
  // A UTF-16 unit is at least one UTF-8 byte: a long text is refused unread.
  if (p.length > PATH_MAX || utf8Bytes(p) > PATH_MAX) return "Path too long";
  let start = 0;
  while (start <= p.length) {
    let end = p.indexOf("/", start);
    if (end < 0) end = p.length;
    if (end - start > PART_MAX || (end - start > PART_MAX / 4 && utf8Bytes(p.slice(start, end)) > PART_MAX)) {
      return "Name too long";
    }
    start = end + 1;
  }
  return null;
}

/** Whether a failure's text is one that `pathTooLong` or a name check gave: the page tells it apart from other bad names. */
export function isTooLongText(text: unknown): boolean {
  return typeof text === "string" && /\b(path|name) too long\b/i.test(text);
}
