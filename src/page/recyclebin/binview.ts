// The recycle bin view: the bin's items listed in the view area under a column
// header, the first one selected, and the four bin commands once one is.
import { numbered, type BinEntry, type BinListing } from "../../wire/records.js";
import { removeBinHeader, viewArea } from "../browser/explorer.js";
import { decimal, getFileImage } from "../browser/rows.js";
import { writeMessage } from "../browser/selection.js";
import { showCommand } from "../browser/toolbar.js";
import { clear, el, img } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { onTap } from "../platform/tap.js";
import { fileExplorer } from "../services/proxies.js";
import { messageText } from "../shell/messages.js";
import { app } from "../shell/state.js";
import { updateCounter } from "./counter.js";

export const BIN_COMMANDS = ["sub_EmptyBin", "sub_EraseBin", "sub_Restore", "sub_DetailsBin"] as const;

/** The seven values of an entry joined by ";", as the bin commands read them back. */
export function recordString(e: BinEntry): string {
  return [e.id, e.path, e.fileFolderType, e.fileFolderLength, e.isPresent, e.isPresentLen, e.dateDeleted].map((v) => String(v ?? "")).join(";");
}

export interface BinItem {
  id: string;
  path: string;
  fileFolderType: string;
  fileFolderLength: string;
  isPresent: string;
  isPresentLen: string;
  dateDeleted: string;
}

/** The selected entry, or null unless its record string splits into exactly seven fields. */
export function parseRecord(record: string): BinItem | null {
  const f = record.split(";");
  if (f.length !== 7) return null;
  const [id, path, fileFolderType, fileFolderLength, isPresent, isPresentLen, dateDeleted] = f as [string, string, string, string, string, string, string];
  return { id, path, fileFolderType, fileFolderLength, isPresent, isPresentLen, dateDeleted };
}

export function refreshBinView(): void {
  fileExplorer.recycleBinList(displayRecycleBinFiles, (e) => {
    console.error("recycleBinList failed:", e.message);
    void messageBox(e.message);
  });
}

function binPicture(e: BinEntry): string {
  if (e.fileFolderType === "folder") return "img/Folder-icon.png";
  // Never the picture itself: the item no longer stands where a thumbnail could be made.
  return getFileImage(String(e.path ?? ""), false);
}

export function displayRecycleBinFiles(listing: BinListing): void {
  const count = decimal(listing.countFile);
  app.countFileBin = Number.isNaN(count) ? 0 : count;
  writeMessage(messageText("label_Selected", "RecycleBin(" + app.countFileBin + ")"));
  for (const id of BIN_COMMANDS) showCommand(id, false);
  updateCounter(app.countFileBin);
  const area = viewArea();
  clear(area);
  removeBinHeader();
  // The header stays on the view's top edge while the list scrolls; the spacer keeps it off the first entry.
  const header = el("div", { class: "bin-header" }, el("div", { class: "bin-header-icon" }), el("div", { class: "bin-header-title" }, messageText("label_Name")));
  const list = el("div", { class: "list bin-list" }, el("div", { class: "bin-spacer" }));
  area.appendChild(header);
  const entries = numbered<BinEntry>(listing, "operationfile");
  entries.forEach((e, i) => {
    const path = String(e.path ?? "");
    const row = el(
      "div",
      { class: i % 2 ? "row bin-row odd" : "row bin-row even" },
      img(binPicture(e).replace(/^img\//, ""), { class: "pic" }),
      el("div", { class: "name" }, el("b", null, path.slice(path.lastIndexOf("/") + 1))),
    );
    row.dataset.id = String(e.id ?? "");
    row.dataset.record = recordString(e);
    row.dataset.path = path;
    list.appendChild(row);
  });
  onTap(list, (t) => {
    const row = t.closest<HTMLElement>(".bin-row");
    if (row) selectBin(row);
  });
  area.appendChild(list);
  const first = list.querySelector<HTMLElement>(".bin-row");
  if (first) selectBin(first);
}

export function selectBin(row: HTMLElement): void {
  app.selectedBinElement = row.dataset.record ?? "";
  for (const n of viewArea().querySelectorAll(".bin-row .name.highlight")) n.classList.remove("highlight");
  row.querySelector(".name")?.classList.add("highlight");
  writeMessage(messageText("label_Selected", "RecycleBin(" + app.countFileBin + ") - " + (row.dataset.path ?? "")));
  for (const id of BIN_COMMANDS) showCommand(id, true);
}
