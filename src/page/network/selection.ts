// The two-pane screen's one selection: at most one item, owned by the pane
// that shows it, holding what a command needs to name that item exactly (its
// side, path, remote id, kind and rights). Nothing else decides what Erase,
// Rename, Upload or Download act on:
//
// - A pane that is listed again drops a selection it owned (the row is gone),
//   and the toolbar follows at once; the other pane's selection stays.
// - A drag that ends without a transfer changes nothing here.
// - Dialogs copy the selection when they open, so a tap elsewhere while one
//   is open cannot change what its OK acts on.
//
// The device's protected folders (the root and the home folder, and the
// folders that hold the home folder) are never offered for Erase or Rename;
// which commands a selection offers is said by the command table.
import { decide, type PaneFacts } from "../browser/commands.js";
import { isProtectedFolder } from "../browser/protect.js";
import { applyCommands } from "../browser/toolbar.js";
import { app } from "../shell/state.js";

export type Side = "local" | "remote";

export interface PaneItem {
  side: Side;
  path: string;
  /** The remote id ("" on the local side). */
  id: string;
  kind: "folder" | "file";
  /** The attribute string as listed ("RW", "R-", ...), without the side letter. */
  attr: string;
}

let current: PaneItem | null = null;

/** The selected item, or null. Callers get a copy: later changes do not reach it. */
export function paneSelection(): PaneItem | null {
  return current ? { ...current } : null;
}

/** Whether a local path is one that may never be erased or renamed: the explorer's rule, with the home folder of now. */
export function isProtectedLocal(path: string): boolean {
  return isProtectedFolder(path, app.homeDir);
}

/** The selection as the command table's conditions read it. */
function paneFacts(s: PaneItem): PaneFacts {
  return { side: s.side, R: s.attr.includes("R"), W: s.attr.includes("W"), guarded: s.side === "local" && isProtectedLocal(s.path) };
}

function showToolbar(): void {
  applyCommands(decide("pane", current && paneFacts(current)));
}

function highlight(): void {
  for (const n of document.querySelectorAll(".pane .name.highlight")) n.classList.remove("highlight");
  if (!current) return;
  const pane = document.getElementById(current.side === "local" ? "idLocalPane" : "idRemotePane");
  for (const row of pane?.querySelectorAll<HTMLElement>(".row:not(.up)") ?? []) {
    if (row.dataset.path === current.path) row.querySelector(".name")?.classList.add("highlight");
  }
}

/** Makes `item` the selection (null: nothing selected), and shows its row and its commands. */
export function select(item: PaneItem | null): void {
  current = item ? { ...item } : null;
  // The older state variables follow, for whoever still reads them.
  if (item?.side === "local") {
    app.selectedLocalFolder = item.path;
    app.selectedRemoteFolder = "";
  } else if (item) {
    app.selectedLocalFolder = "";
    app.selectedRemoteFolder = item.path;
    app.selectedRemoteId = item.id;
  }
  highlight();
  showToolbar();
}

/** A pane was listed again: a selection it owned is gone with its row. */
export function paneListed(side: Side): void {
  if (current?.side === side) select(null);
  else highlight();
}

/** A new screen starts with nothing selected. */
export function resetSelection(): void {
  current = null;
}
