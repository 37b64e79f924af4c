// Pieces shared by every file list: row identifiers, the picture of a file, the
// name cell, and finding rows again by identifier.
import { LINK_OUTSIDE, type FileEntry, type FolderListing } from "../../wire/records.js";
import { nameOf, parentOf } from "../../wire/paths.js";
import { el } from "../platform/dom.js";
import { messageText } from "../shell/messages.js";

export { nameOf, parentOf } from "../../wire/paths.js";

/** Identifier of the list that shows `folder`: from its parent's last component, without dots. */
export function listIdFor(folder: string): string {
  const parent = parentOf(folder);
  if (folder === "/" || parent === "/") return "idroot";
  return "id" + nameOf(parent).replace(/\./g, "");
}

/** Reads a record's count as a decimal integer; NaN when it holds none. */
export function decimal(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : NaN;
  const m = /^\s*([+-]?\d+)/.exec(String(value ?? ""));
  return m ? Number(m[1]) : NaN;
}

/** Pictures are shown as thumbnails only in short listings. */
export function thumbnailsAllowed(listing: FolderListing): boolean {
  const n = decimal(listing.fileLenght);
  return !Number.isNaN(n) && n <= 20;
}

export const THUMB_SIZE = 64;

const PICTURES: [string[], string][] = [
  [[".mp3", ".wav", ".wma", ".aac"], "audio.png"],
  [[".3gp", ".avi", ".mov", ".mpeg", ".mpg", ".mpe"], "video.png"],
  [[".bmp"], "image.png"],
  [[".zip"], "zip.png"],
  [[".apk"], "apk.png"],
  [[".txt"], "txt.png"],
  [[".doc", ".docx", ".rtf"], "doc.png"],
  [[".exe"], "exe.png"],
];
const THUMBNAIL_TYPES = new Set([".jpg", ".jpeg", ".png", ".gif"]);

/** The extension: from the last "." of the whole path, when that dot is not its first character. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot > 0 ? path.slice(dot).toLowerCase() : "";
}

/**
 * The address of a file row's picture: a type icon, or a small thumbnail of a
 * picture file, at the address the listing gave for it (`thumb`: the server
 * signs each one, so the page cannot make it up).
 */
export function getFileImage(path: string, thumbnails: boolean, thumb?: unknown): string {
  const ext = extensionOf(path);
  if (THUMBNAIL_TYPES.has(ext)) {
    const own = typeof thumb === "string" && thumb.startsWith("/thumb?");
    return thumbnails && own ? `${thumb}&size=${THUMB_SIZE}` : "img/image.png";
  }
  for (const [exts, picture] of PICTURES) if (exts.includes(ext)) return "img/" + picture;
  return "img/file.png";
}

/**
 * What follows a link's name: " -> " and its target, or words for a target
 * outside the root, which the device does not send; "" for no link.
 */
export function linkSuffix(link: unknown): string {
  if (typeof link !== "string" || link === "") return "";
  return " -> " + (link === LINK_OUTSIDE ? messageText("label_linkOutside") : link);
}

/** The name cell: the name in bold, " -> " and the link target, then the size line. */
export function nameCell(entry: FileEntry): HTMLElement {
  const isFolder = entry.fileType === "folder";
  const cell = el("div", { class: "name" }, el("b", null, String(entry.fileName)));
  if (entry.link) cell.append(linkSuffix(entry.link));
  cell.append(el("br"), el("span", { class: "size" }, `${entry.fileLenght} ${messageText(isFolder ? "label_fileFolder" : "label_bytes")}`));
  return cell;
}

/** The tick cell of a file row; the box is shown and used only for "RW" entries. */
export function tickCell(attr: string): HTMLElement {
  const cell = el("div", { class: "tick" });
  if (attr === "RW") cell.append(el("input", { type: "checkbox", class: "tickbox", tabindex: -1 }));
  return cell;
}

export function isTickable(row: HTMLElement): boolean {
  return row.dataset.type !== "folder" && row.dataset.attr === "RW" && !!row.querySelector(".tickbox");
}

/** Quotes a text for use inside a double-quoted attribute selector. */
function cssString(s: string): string {
  return '"' + s.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\a ").replace(/\r/g, "\\d ") + '"';
}

/** The row (not the list) with this identifier inside `root`. */
export function rowById(root: ParentNode, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`.row[data-id=${cssString(id)}]`);
}

export function setRowData(node: HTMLElement, id: string, path: string, type: string, attr: string): void {
  node.dataset.id = id;
  node.dataset.path = path;
  node.dataset.type = type;
  node.dataset.attr = attr;
}
