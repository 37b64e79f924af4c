// Details and E-mail: the selected item's facts in the message box, and the
// hand-off of a file to the device's share or mail handling.
import type { DetailsRecord } from "../../wire/records.js";
import { messageBox } from "../platform/msgbox.js";
import { fileExplorer } from "../services/proxies.js";
import { messageText } from "../shell/messages.js";
import { reasonText } from "../shell/reasons.js";
import { app } from "../shell/state.js";
import { readClipboard } from "./paste.js";

/** A failure of Details or E-mail: the message box says which item and why. */
function failedFor(path: string): (e: unknown) => void {
  return (e) => void messageBox(messageText("msg_openFailed", path) + "\n" + reasonText(e));
}

export function detailsSelected(): void {
  const path = app.selectedPath;
  fileExplorer.details(path, (r) => void messageBox(detailsSelectedResponce(r)), failedFor(path));
}

/** The details text: the clipboard's lines when it holds something, then the item's. */
export function detailsSelectedResponce(r: DetailsRecord): string {
  const lines: string[] = [];
  if (app.clipBoard !== "") {
    const { op, path } = readClipboard(app.clipBoard);
    lines.push(
      messageText("label_detailClipboard"),
      messageText("label_detailClipboard" + op),
      messageText("label_detailClipboardFullPath") + " " + path,
      "",
    );
  }
  lines.push(messageText("label_detailSelected"));
  lines.push(messageText("label_detailFileName") + " " + r.fileName);
  lines.push(messageText("label_detailFileFullPath") + " " + r.fileNameAbsolute);
  lines.push(messageText("label_detailFileType") + " " + messageText("label_detailFileType" + r.fileType));
  if (r.fileType === "file") lines.push(messageText("label_detailLenght") + " " + r.fileLenght + " " + messageText("label_Bytes"));
  lines.push(messageText("label_detailCanRead") + " " + r.canRead);
  lines.push(messageText("label_detailCanWrite") + " " + r.canWrite);
  lines.push(messageText("label_detailDate") + " " + r.lastModified);
  return lines.map((l) => l + "\n").join("");
}

export function emailSelected(): void {
  const path = app.selectedPath;
  fileExplorer.email(path, () => undefined, failedFor(path));
}
