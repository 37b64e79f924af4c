// The recycle bin's counter on the Bin command: full or empty picture, and a
// badge with the number of items.
import type { BinCount } from "../../wire/records.js";
import { byId, el } from "../platform/dom.js";
import { fileExplorer } from "../services/proxies.js";
import { app } from "../shell/state.js";
import { decimal } from "../browser/rows.js";
import { setCommandPicture } from "../browser/toolbar.js";

export function setRecycleBinStatus(): void {
  fileExplorer.countFileRecycleBin((r: BinCount) => {
    const n = decimal(r.countFile);
    updateCounter(Number.isNaN(n) ? 0 : n);
  });
}

/** Sets the counter and redraws the Bin picture and its badge. */
export function updateCounter(count: number | string): void {
  app.countFileBin = typeof count === "number" ? count : decimal(count) || 0;
  byId("sub_Bin")?.querySelector(".bin-badge")?.remove();
  if (app.countFileBin > 0) {
    setCommandPicture("sub_Bin", "Bin-full.png");
    writeRecycleBinFileCount();
  } else {
    setCommandPicture("sub_Bin", "Bin-empty.png");
  }
}

export function writeRecycleBinFileCount(): void {
  const cmd = byId("sub_Bin");
  if (!cmd) return;
  cmd.appendChild(el("div", { class: "bin-badge" }, String(app.countFileBin)));
}
