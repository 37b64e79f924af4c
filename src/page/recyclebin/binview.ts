// The recycle bin view: the bin's items listed in the view area under a column
// header, the first one selected, and the four bin commands once one is.
import { nameOf } from "../../wire/paths.js";
import { numbered, type BinEntry, type BinListing } from "../../wire/records.js";
import { removeBinHeader, viewArea } from "../browser/explorer.js";
import { decimal, getFileImage } from "../browser/rows.js";
import { writeMessage } from "../browser/selection.js";
import { decide } from "../browser/commands.js";
import { applyCommands } from "../browser/toolbar.js";
import { clear, el, img } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { onTap } from "../platform/tap.js";
import { fileExplorer } from "../services/proxies.js";
import { messageText } from "../shell/messages.js";
import { app } from "../shell/state.js";
import { updateCounter } from "./counter.js";

export interface BinItem {
  id: string;
  path: string;
  fileFolderType: string;
  fileFolderLength: string;
  isPresent: string;
  isPresentLen: string;
  dateDeleted: string;
}

/** An entry of the listing as the bin commands read it: each value kept apart, whatever characters a path holds. */
export function binItem(e: BinEntry): BinItem {
  const t = (v: unknown) => String(v ?? "");
  return {
    id: t(e.id),
    path: t(e.path),
    fileFolderType: t(e.fileFolderType),
    fileFolderLength: t(e.fileFolderLength),
    isPresent: t(e.isPresent),
    isPresentLen: t(e.isPresentLen),
    dateDeleted: t(e.dateDeleted),
  };
}

/** The entries of the last listing by id; the selection (`app.selectedBinElement`) is an id. */
const shown = new Map<string, BinItem>();

/** The selected entry, or null when none is (or it is no longer listed). */
export function selectedBinItem(): BinItem | null {
  return shown.get(app.selectedBinElement) ?? null;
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
  applyCommands(decide("bin", { selected: false }));
  updateCounter(app.countFileBin);
  const area = viewArea();
  clear(area);
  removeBinHeader();
  // The header stays on the view's top edge while the list scrolls; the spacer keeps it off the first entry.
  const header = el(
    "div",
    { class: "bin-header" },
    el("div", { class: "bin-header-icon" }),
    el("div", { class: "bin-header-title" }, messageText("label_Name")),
  );
  const list = el("div", { class: "list bin-list" }, el("div", { class: "bin-spacer" }));
  area.appendChild(header);
  const entries = numbered<BinEntry>(listing, "operationfile");
  shown.clear();
  app.selectedBinElement = "";
  entries.forEach((e, i) => {
    const item = binItem(e);
    shown.set(item.id, item);
    const path = item.path;
    const row = el(
      "div",
      { class: i % 2 ? "row bin-row odd" : "row bin-row even" },
      img(binPicture(e).replace(/^img\//, ""), { class: "pic" }),
      el("div", { class: "name" }, el("b", null, nameOf(path))),
    );
    row.dataset.id = item.id;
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
  app.selectedBinElement = row.dataset.id ?? "";
  for (const n of viewArea().querySelectorAll(".bin-row .name.highlight")) n.classList.remove("highlight");
  row.querySelector(".name")?.classList.add("highlight");
  writeMessage(messageText("label_Selected", "RecycleBin(" + app.countFileBin + ") - " + (row.dataset.path ?? "")));
  applyCommands(decide("bin", { selected: true }));
}
