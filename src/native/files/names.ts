// New names that the page sends (create, rename, archive names) must be one
// path component that the file system can hold. Blanks are kept as typed.
import path from "node:path";

/** The longest name, in bytes, that Linux file systems take for one component. */
export const NAME_MAX = 255;

/** Why a new name cannot be used, or null when it can. */
export function badName(name: string): string | null {
  if (name === "") return "empty name";
  if (name === "." || name === "..") return "reserved name";
  if (name.includes("/")) return "name holds a '/'";
  if (name.includes("\0")) return "name holds a NUL byte";
  if (Buffer.byteLength(name, "utf8") > NAME_MAX) return "name too long";
  // Lone surrogates would be written as U+FFFD: the item would get another name.
  if (/\p{Cs}/u.test(name)) return "name is not valid text";
  return null;
}

/** Virtual path of `name` inside the virtual folder `folder`. */
export function childPath(folder: string, name: string): string {
  return folder === "/" ? "/" + name : folder + "/" + name;
}

/** Folder of a virtual path ("/" for an item at the top). */
export { parentOf as parentPath } from "../../wire/paths.js";

/**
 * The n-th alternative of a name: "report (2).txt", "photos (3)". The count
 * goes before the extension of a file; a leading dot is not an extension.
 */
export function numberedName(name: string, n: number, isFolder: boolean): string {
  const ext = isFolder ? "" : path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}
