// The folder view: one folder at a time, a ".." row to its parent, then a row
// per entry. A tap on a picture opens, a tap elsewhere selects.
import { numbered, type FileEntry, type FolderListing } from "../../wire/records.js";
import { byId, clear, el, img } from "../platform/dom.js";
import { onPress, onTap } from "../platform/tap.js";
import { fileExplorer } from "../services/proxies.js";
import { messageText } from "../shell/messages.js";
import { app } from "../shell/state.js";
import { setRecycleBinStatus } from "../recyclebin/counter.js";
import { getFileImage, isTickable, listIdFor, parentOf, setRowData, thumbnailsAllowed } from "./rows.js";
import { clickbox, selectData } from "./selection.js";
import { frameViewCommand } from "./toolbar.js";

const BLOCK_ROWS = 100;
const FIRST_BLOCKS = 2;
const BLOCKS_PER_TASK = 10;

function view(): HTMLElement {
  const v = byId("idView");
  if (!v) throw new Error("explorer screen not built");
  return v;
}

export function displayFolderviewFiles(listing: FolderListing): void {
  const thumbs = thumbnailsAllowed(listing);
  const folder = listing.folder;
  if (typeof folder === "string") {
    const message = byId("idMessage");
    if (message) clear(message);
    app.selectedPath = folder;
    app.selectedId = String(listing.id ?? "");
    const area = view();
    clear(area);
    const parent = parentOf(folder);
    const listId = listIdFor(folder);
    const attr = String(listing.folderAttribute ?? "");
    const list = el("div", { class: "list folder-list" });
    setRowData(list, listId, parent, "folder", attr);
    const rows = document.createDocumentFragment();
    if (folder !== "/") {
      const up = el("div", { class: "row up" }, el("div", { class: "tick" }), img("Folder-iconup.png", { class: "pic" }), el("div", { class: "name" }, el("b", null, "..")), el("div", { class: "attr" }));
      setRowData(up, listId, parent, "folder", attr);
      rows.appendChild(up);
    }
    const entries = numbered<FileEntry>(listing, "file");
    // Rows go in blocks that the browser skips (style, layout, paint) while off screen.
    // The first blocks are drawn at once; the rest follow in later tasks, so a folder
    // of thousands of entries shows its first screen without waiting for the last row.
    const maker = new RowMaker(thumbs);
    const block = (start: number): HTMLElement => {
      const end = Math.min(start + BLOCK_ROWS, entries.length);
      const b = el("div", { class: "rows-block" });
      b.style.containIntrinsicSize = `auto ${(end - start) * 46}px`;
      for (let i = start; i < end; i++) b.appendChild(maker.make(entries[i], `${listId}_${i}`, i));
      return b;
    };
    let next = 0;
    for (; next < entries.length && next < FIRST_BLOCKS * BLOCK_ROWS; next += BLOCK_ROWS) rows.appendChild(block(next));
    list.appendChild(rows);
    area.appendChild(list);
    const drawRest = (from: number) =>
      setTimeout(() => {
        // A newer listing has replaced this one: stop.
        if (!list.isConnected) return;
        let at = from;
        for (let k = 0; k < BLOCKS_PER_TASK && at < entries.length; k++, at += BLOCK_ROWS) list.appendChild(block(at));
        if (at < entries.length) drawRest(at);
      }, 0);
    if (next < entries.length) drawRest(next);
    wireList(list);
    app.selectedDefault = folder;
  }
  setRecycleBinStatus();
  if (typeof folder === "string") selectData(String(listing.id ?? ""), folder, "folder", String(listing.folderAttribute ?? ""));
}

/**
 * Rows are cloned from two templates and filled in: far cheaper than building
 * each element anew when a folder holds thousands of entries. Names go in as
 * text nodes' data, never as markup.
 */
class RowMaker {
  private readonly templates: Record<"folder" | "file" | "tickable", HTMLElement>;
  private readonly bytes = messageText("label_bytes");
  private readonly items = messageText("label_fileFolder");

  constructor(private readonly thumbs: boolean) {
    const template = (box: boolean) =>
      el(
        "div",
        { class: "row" },
        el("div", { class: "tick" }, box ? el("input", { type: "checkbox", class: "tickbox", tabindex: -1 }) : null),
        el("img", { class: "pic", alt: "", draggable: "false" }),
        el("div", { class: "name" }, el("b", null, ""), el("br"), el("span", { class: "size" }, "")),
        el("div", { class: "attr" }, ""),
      );
    this.templates = { folder: template(false), file: template(false), tickable: template(true) };
    (this.templates.folder.children[1] as HTMLImageElement).src = "img/Folder-icon.png";
  }

  make(e: FileEntry, id: string, index: number): HTMLElement {
    const isFolder = e.fileType === "folder";
    const attr = String(e.fileAttribute ?? "");
    const path = String(e.fileNameAbsolute);
    const row = this.templates[isFolder ? "folder" : attr === "RW" ? "tickable" : "file"].cloneNode(true) as HTMLElement;
    row.className = index % 2 ? "row odd" : "row even";
    const pic = row.firstChild!.nextSibling as HTMLImageElement;
    const name = pic.nextSibling as HTMLElement;
    if (!isFolder) {
      const src = getFileImage(path, this.thumbs);
      // Thumbnails load as they scroll into view; the shared icons need no such watch (it costs per row).
      if (src.startsWith("thumb?")) pic.loading = "lazy";
      pic.src = src;
    }
    const bold = name.firstChild!;
    (bold.firstChild as Text).data = String(e.fileName);
    if (e.link) name.insertBefore(document.createTextNode(" -> " + e.link), bold.nextSibling);
    (name.lastChild!.firstChild as Text).data = `${e.fileLenght} ${isFolder ? this.items : this.bytes}`;
    (name.nextSibling!.firstChild as Text).data = attr;
    row.setAttribute("data-id", id);
    row.setAttribute("data-path", path);
    row.setAttribute("data-type", isFolder ? "folder" : "file");
    row.setAttribute("data-attr", attr);
    return row;
  }
}

function wireList(list: HTMLElement): void {
  onPress(list, (target) => {
    const row = target.closest<HTMLElement>(".row");
    if (row && target.closest(".tick") && isTickable(row)) clickbox(row);
  });
  // The box follows our own toggling, not the browser's.
  list.addEventListener("click", (ev) => {
    if ((ev.target as HTMLElement).classList.contains("tickbox")) ev.preventDefault();
  });
  onTap(list, (target) => {
    const row = target.closest<HTMLElement>(".row");
    if (!row) return;
    const isUp = row.classList.contains("up");
    if (target.closest(".tick")) {
      if (isUp || isTickable(row)) return;
      select(row);
    } else if (target.closest(".pic")) {
      if (row.dataset.type === "folder") folderFolderviewClick(row);
      else fileClick(row);
      select(row);
    } else if (target.closest(".name")) {
      if (isUp) folderFolderviewClick(row);
      select(row);
    } else if (!isUp) {
      select(row);
    }
  });
}

/** Lists the folder of the touched row in the folder view, whatever the view mode. */
export function folderFolderviewClick(row: HTMLElement): void {
  frameViewCommand("sub_View");
  fileExplorer.dir(row.dataset.id ?? "", row.dataset.path ?? "", displayFolderviewFiles);
}

/** Opens the touched file in the device's viewer. */
export function fileClick(row: HTMLElement): void {
  fileExplorer.openFile(row.dataset.path ?? "", () => undefined);
}

/** Makes the touched row the selection. */
export function select(row: HTMLElement): void {
  const id = row.dataset.id ?? "";
  selectData(id, row.dataset.path ?? "", row.dataset.type ?? "file", row.dataset.attr ?? "");
}
