// Pieces shared by the file operations: paths, the operation lists that the
// file service returns, and the end of a run.
import type { OperationListing, OperationRecord, RetvalRecord } from "../../wire/records.js";
import { refreshView } from "../browser/explorer.js";
import { decimal } from "../browser/rows.js";
import { el } from "../platform/dom.js";
import { reasonText } from "../shell/reasons.js";
import { app, selectRoot } from "../shell/state.js";

/** The folder to send and to list for an item: the folder that holds it ("/" for an item at the top). */
export { parentOf as folderOf } from "../../wire/paths.js";

/** `folder` + "/" + `name`, without doubling the slash of the root. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : folder + "/" + name;
}

/** The records of a listing, index 0, 1, 2 ... up to the first index without a value. */
export function operationRecords(listing: OperationListing | null | undefined): OperationRecord[] {
  const out: OperationRecord[] = [];
  if (!listing || typeof listing !== "object") return out;
  for (let i = 0; ; i++) {
    const r = (listing as Record<string, unknown>)["operationfile" + i];
    if (r === undefined || r === null || r === "" || typeof r !== "object") return out;
    out.push(r as OperationRecord);
  }
}

/** A result's code as a number; a missing or unreadable code counts as 1, the generic error. */
export function retvalOf(result: RetvalRecord | null | undefined): number {
  const n = decimal(result?.retval);
  return Number.isNaN(n) ? 1 : n;
}

/** The common end of create, erase and rename: the root selected, the clipboard emptied, `folder` listed. */
export function endInFolder(folder: string, emptyClipboard: boolean): void {
  selectRoot();
  if (emptyClipboard) app.clipBoard = "";
  app.selectedDefault = folder;
  refreshView();
}

/** The line under a failed outcome that says why, in the user's language, from the failure's code. */
export function reasonLine(failure: unknown, names: readonly string[] = []): HTMLElement {
  return el("div", { class: "action-line reason", id: "idReason" }, reasonText(failure, names));
}
