// The folder view: one folder at a time, a ".." row to its parent, then a row
// per entry. A tap on a picture opens, a tap elsewhere selects.
import { numbered, type FileEntry, type FolderListing } from "../../wire/records.js";
import { byId, clear, el, img } from "../platform/dom.js";
import { onTap } from "../platform/tap.js";
import { releaseTab, reserveTab } from "../platform/viewer.js";
import { fileExplorer } from "../services/proxies.js";
import { folderShown } from "../shell/history.js";
import { app } from "../shell/state.js";
import { setRecycleBinStatus } from "../recyclebin/counter.js";
import { isTickable, listIdFor, parentOf, setRowData, thumbnailsAllowed } from "./rows.js";
import { openFailed, selectData, wireTicks } from "./selection.js";
import { drawInBlocks } from "./blocks.js";
import { RowMaker } from "./rowmaker.js";
import { frameViewCommand } from "./toolbar.js";

function view(): HTMLElement {
  const v = byId("idView");
  if (!v) throw new Error("explorer screen not built");
  return v;
}

/**
 * Draws a listing and makes its folder the current one. A listing without a folder name leaves the
 * rows and the selection alone and only updates the bin status.
 */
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
    // The root has no parent, so it gets no ".." row.
    if (folder !== "/") {
      const up = el(
        "div",
        { class: "row up" },
        el("div", { class: "tick" }),
        img("Folder-iconup.png", { class: "pic" }),
        el("div", { class: "name" }, el("b", null, "..")),
        el("div", { class: "attr" }),
      );
      // The row carries the parent's path, so opening it like any folder row goes up. Its
      // attribute is that of the listed folder.
      setRowData(up, listId, parent, "folder", attr);
      rows.appendChild(up);
    }
    const entries = numbered<FileEntry>(listing, "file");
    const maker = new RowMaker(thumbs);
    // The ".." row goes in before the entries are drawn, which keeps it first. At the root the
    // fragment is empty and adds nothing.
    list.appendChild(rows);
    drawInBlocks(
      list,
      {
        count: entries.length,
        // `make` and `id` must build the same id for an index: the entry at index 3 is `listId`
        // followed by "_3" in both.
        make: (i) => maker.make(entries[i]!, `${listId}_${i}`, i),
        id: (i) => `${listId}_${i}`,
        path: (i) => String(entries[i]!.fileNameAbsolute),
        // Only a file whose attribute is exactly "RW" can be ticked; "R" or a missing attribute
        // rules it out.
        tickable: (i) => entries[i]!.fileType !== "folder" && String(entries[i]!.fileAttribute ?? "") === "RW",
      },
      () => area.appendChild(list),
    );
    wireList(list);
    // `refreshView` lists this path again in the folder view.
    app.selectedDefault = folder;
    folderShown(folder, app.selectedId);
  }
  setRecycleBinStatus();
  // No row is chosen yet, so the folder itself becomes the selection.
  if (typeof folder === "string") selectData(String(listing.id ?? ""), folder, "folder", String(listing.folderAttribute ?? ""));
}

/**
 * The handler sits on the list and finds the row from the touched element, so it also covers rows
 * added after this call. Each display makes a new list, so this runs once per list.
 */
function wireList(list: HTMLElement): void {
  wireTicks(list);
  onTap(list, (target) => {
    const row = target.closest<HTMLElement>(".row");
    if (!row) return;
    const isUp = row.classList.contains("up");
    if (target.closest(".tick")) {
      // A tap on the tick cell of a tickable row is not a selection, so it stops here; where the
      // row cannot be ticked, the cell selects it like the rest of the row.
      if (isUp || isTickable(row)) return;
      select(row);
    } else if (target.closest(".pic")) {
      // The ".." row has type "folder" too, so its picture goes up.
      if (row.dataset.type === "folder") folderFolderviewClick(row);
      else fileClick(row);
      select(row);
    } else if (target.closest(".name")) {
      if (isUp) folderFolderviewClick(row);
      select(row);
    } else if (!isUp) {
      // Outside its picture and name, the ".." row does not react.
      select(row);
    }
  });
}

/** Lists the folder of the touched row in the folder view, whatever the view mode. */
export function folderFolderviewClick(row: HTMLElement): void {
  frameViewCommand("sub_View");
  const path = row.dataset.path ?? "";
  // The path is kept in a local, so a failure is reported for the folder that was asked for.
  fileExplorer.dir(row.dataset.id ?? "", path, displayFolderviewFiles, (e) => openFailed(path, e));
}

/**
 * Opens the touched file in the device's viewer: a new tab, reserved within
 * the tap so that the browser allows it, which the device's `openUrl` fills.
 */
export function fileClick(row: HTMLElement): void {
  const path = row.dataset.path ?? "";
  reserveTab();
  fileExplorer.openFile(
    path,
    () => undefined,
    (e) => {
      // The tab was reserved before the call, so a failed opening has to give it back.
      releaseTab();
      openFailed(path, e);
    },
  );
}

/** Makes the touched row the selection. */
export function select(row: HTMLElement): void {
  // Missing row data falls back to an empty id and path, the type "file" and an empty attribute,
  // which grants neither R nor W.
  const id = row.dataset.id ?? "";
  selectData(id, row.dataset.path ?? "", row.dataset.type ?? "file", row.dataset.attr ?? "");
}
