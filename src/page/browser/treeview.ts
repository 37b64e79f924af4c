// The tree view: the file system from "/" as a tree whose folders open in place.
// A listing of the root opens the tree level by level down to the current folder.
import { numbered, type FileEntry, type FolderListing } from "../../wire/records.js";
import { byId, clear, el, img } from "../platform/dom.js";
import { onTap } from "../platform/tap.js";
import { fileExplorer } from "../services/proxies.js";
import { setRecycleBinStatus } from "../recyclebin/counter.js";
import { app } from "../shell/state.js";
import { fileClick, select } from "./folderview.js";
import { getFileImage, isTickable, nameCell, rowById, setRowData, thumbnailsAllowed, tickCell } from "./rows.js";
import { openFailed, wireTicks, writeMessage } from "./selection.js";
import { drawInBlocks, showRow } from "./blocks.js";
import { messageText } from "../shell/messages.js";

/**
 * Bare file names: the code that later changes a picture's src puts "img/" in front of them
 * itself.
 */
const CLOSED = "Folder-icon.png";
const OPEN = "Folder-Open-icon.png";

/** Folders whose listing was asked for and has not arrived: a second tap waits for it. */
const awaited = new Set<string>();

/**
 * Throws when the screen has no idView, so callers here use the result without a null check.
 */
function view(): HTMLElement {
  const v = byId("idView");
  if (!v) throw new Error("explorer screen not built");
  return v;
}

/**
 * The row and an empty .children box sit side by side in the node, and hang fills that box later.
 * The row's data-id and the node's data-node carry the same identifier: rows are found by the
 * first, and children's identifiers are built from the second.
 */
function folderNode(id: string, path: string, attr: string, name: HTMLElement, extra = ""): HTMLElement {
  const row = el(
    "div",
    { class: "row tree-row" + extra },
    el("span", { class: "mark" }, "+"),
    img(CLOSED, { class: "pic" }),
    name,
    el("div", { class: "attr" }, attr),
  );
  setRowData(row, id, path, "folder", attr);
  const node = el("div", { class: "node" }, row, el("div", { class: "children" }));
  node.dataset.node = id;
  return node;
}

/**
 * A file's node gets no .children box, so hang would answer null for it.
 */
function fileNode(id: string, e: FileEntry, thumbs: boolean, extra: string): HTMLElement {
  const attr = String(e.fileAttribute ?? "");
  const path = String(e.fileNameAbsolute);
  const row = el(
    "div",
    { class: "row tree-row" + extra },
    tickCell(attr),
    el("img", { class: "pic", src: getFileImage(path, thumbs, e.thumb), alt: "", draggable: "false", loading: "lazy" }),
    nameCell(e),
    el("div", { class: "attr" }, attr),
  );
  setRowData(row, id, path, "file", attr);
  const node = el("div", { class: "node" }, row);
  node.dataset.node = id;
  return node;
}

/**
 * Relies on each row being a direct child of its node, as folderNode and fileNode build them.
 */
function nodeOf(id: string): HTMLElement | null {
  return rowById(view(), id)?.parentElement ?? null;
}

/**
 * Changes the mark and the picture, not the children: hang adds those and folderClick clears them.
 */
function setOpen(node: HTMLElement, open: boolean): void {
  const row = node.firstElementChild as HTMLElement;
  const mark = row.querySelector(".mark");
  if (mark) mark.textContent = open ? "-" : "+";
  const pic = row.querySelector<HTMLImageElement>(".pic");
  if (pic) pic.src = "img/" + (open ? OPEN : CLOSED);
}

/**
 * The mark's text is the open state itself; no flag is kept beside it, so a different sign in
 * setOpen must be changed here too.
 */
function isOpen(node: HTMLElement): boolean {
  return node.firstElementChild?.querySelector(".mark")?.textContent === "-";
}

/** Hangs the entries under `node`; answers the folder entry that the walk opens next, if any. */
function hang(node: HTMLElement, listing: FolderListing, thumbs: boolean, alternate: boolean): HTMLElement | null {
  const children = node.querySelector<HTMLElement>(":scope > .children");
  if (!children) return null;
  const id = node.dataset.node ?? "";
  const entries = numbered<FileEntry>(listing, "file");
  // A child's identifier is its parent's plus its position: entry 3 under "idroot" is "idroot_3",
  // and that folder's entry 0 is "idroot_3_0". This keeps identifiers unique within the tree
  // without a counter.
  const make = (i: number): HTMLElement => {
    const e = entries[i]!;
    const extra = alternate ? (i % 2 ? " odd" : " even") : "";
    const childId = `${id}_${i}`;
    return e.fileType === "folder"
      ? folderNode(childId, String(e.fileNameAbsolute), String(e.fileAttribute ?? ""), nameCell(e), extra)
      : fileNode(childId, e, thumbs, extra);
  };
  // The folder the walk opens next: a text prefix on purpose, it follows the current folder's path as written.
  let nextAt = -1;
  // With "/mnt/sdcard" as the current folder, the root's listing yields "/mnt" and that folder's
  // listing yields "/mnt/sdcard", whose own entries have longer paths, so the walk ends there.
  // When several folders match, the last one listed wins.
  entries.forEach((e, i) => {
    if (e.fileType === "folder" && app.selectedDefault.startsWith(String(e.fileNameAbsolute))) nextAt = i;
  });
  if (entries.length > LONG_FOLDER) {
    // A folder of many entries draws only those near the view, as the folder view does.
    drawInBlocks(children, {
      count: entries.length,
      make,
      // Must give the same identifier as make does, or a row could not be matched with its entry.
      id: (i) => `${id}_${i}`,
      path: (i) => String(entries[i]!.fileNameAbsolute),
      // The same rule as isTickable, read from the entry because an undrawn row has no element to
      // ask.
      tickable: (i) => entries[i]!.fileType !== "folder" && String(entries[i]!.fileAttribute ?? "") === "RW",
    });
    // The folder to open next may lie far from the view, so its row is shown first; the walk needs
    // the node around that row.
    return nextAt < 0 ? null : (showRow(children, nextAt)?.parentElement ?? null);
  }
  const frag = document.createDocumentFragment();
  let next: HTMLElement | null = null;
  for (let i = 0; i < entries.length; i++) {
    const child = make(i);
    if (i === nextAt) next = child;
    frag.appendChild(child);
  }
  children.appendChild(frag);
  return next;
}

/** Above this many entries, a folder's children are drawn only near the view. */
const LONG_FOLDER = 200;

/**
 * Starts the tree afresh from a listing. The selected path and identifier are set before hang,
 * because endOfListing reads them.
 */
export function displayTreeviewFiles(listing: FolderListing): void {
  const folder = listing.folder;
  if (typeof folder !== "string") return;
  const id = String(listing.id ?? "");
  const message = byId("idMessage");
  if (message) clear(message);
  app.selectedPath = folder;
  app.selectedId = id;
  const area = view();
  clear(area);
  const tree = el("div", { class: "list tree" });
  const root = folderNode("idroot", "/", "R-", el("div", { class: "name" }, el("b", null, "/")));
  root.classList.add("root");
  tree.appendChild(root);
  area.appendChild(tree);
  // The listeners sit on the tree element, which is new on every call, so redrawing does not
  // double them.
  wireTree(tree);
  setOpen(root, true);
  const pic = root.querySelector<HTMLImageElement>(".pic");
  if (pic) pic.src = "img/" + CLOSED;
  writeMessage(messageText("label_Selected", folder));
  // At this point the tree holds the root row alone, so any other identifier falls back to the
  // root node.
  const target = nodeOf(id) ?? root;
  const next = hang(target, listing, true, true);
  setOpen(target, true);
  endOfListing(next);
}

export function expandTreeviewFolder(listing: FolderListing): void {
  const folder = listing.folder;
  if (typeof folder !== "string") return;
  const thumbs = thumbnailsAllowed(listing);
  const id = String(listing.id ?? "");
  const message = byId("idMessage");
  if (message) clear(message);
  app.selectedPath = folder;
  app.selectedId = id;
  writeMessage(messageText("label_Selected", folder));
  const node = nodeOf(id);
  // The node may be gone by the time its listing arrives, for instance when a folder above it was
  // closed meanwhile; the entries are then dropped.
  if (!node) return;
  const next = hang(node, listing, thumbs, false);
  setOpen(node, true);
  endOfListing(next);
}

/**
 * Either takes the walk one level down, where folderClick's listing leads back here through
 * expandTreeviewFolder, or finishes it. Only the finish moves selectedDefault, since hang compares
 * against it at each level on the way.
 */
function endOfListing(next: HTMLElement | null): void {
  if (next) {
    folderClick(next.firstElementChild as HTMLElement);
    return;
  }
  const row = rowById(view(), app.selectedId);
  row?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  app.selectedDefault = app.selectedPath;
  if (row) select(row);
  setRecycleBinStatus();
}

/** Opens a closed folder node (its listing hangs under it when it arrives) or closes an open one. */
export function folderClick(row: HTMLElement): void {
  const node = row.parentElement;
  if (!node) return;
  const id = row.dataset.id ?? "";
  const path = row.dataset.path ?? "";
  if (!isOpen(node)) {
    // The node still shows "+" while its listing is under way, so without this check a second tap
    // would ask again and hang the entries twice.
    if (awaited.has(id)) return;
    awaited.add(id);
    fileExplorer.dir(
      id,
      path,
      (listing) => {
        awaited.delete(id);
        if (path === "/") {
          // Set before drawing because hang reads it: with "/" no entry's path is a prefix, so the
          // tree stops at the first level, while "/mnt/sdcard" is kept and walked down to.
          if (app.selectedDefault !== "/mnt/sdcard") app.selectedDefault = "/";
          displayTreeviewFiles(listing);
        } else {
          expandTreeviewFolder(listing);
        }
      },
      (e) => {
        // Removed on failure as well, so that the folder, still closed, can be tapped again.
        awaited.delete(id);
        openFailed(path, e);
      },
    );
    return;
  }
  // Closing discards the rows, with any folders opened below them; opening again asks for a new
  // listing.
  setOpen(node, false);
  const children = node.querySelector(":scope > .children");
  if (children) clear(children);
}

function wireTree(tree: HTMLElement): void {
  wireTicks(tree);
  // One handler on the tree serves rows that are hung later too.
  onTap(tree, (target) => {
    const row = target.closest<HTMLElement>(".row");
    if (!row) return;
    const isFolder = row.dataset.type === "folder";
    const isRoot = row.dataset.id === "idroot";
    if (target.closest(".tick")) {
      // wireTicks has already toggled this box on the press, so the tap that follows must do
      // nothing more.
      if (isTickable(row)) return;
      select(row);
    } else if (target.closest(".mark")) {
      // Needs no check for a folder: file rows have no .mark.
      folderClick(row);
      select(row);
    } else if (target.closest(".pic")) {
      if (isFolder) folderClick(row);
      else fileClick(row);
      select(row);
    } else if (target.closest(".name")) {
      // A name opens the root alone; other folders open by their mark or picture, and their name
      // just selects them.
      if (isRoot) folderClick(row);
      select(row);
    } else {
      select(row);
    }
  });
}
