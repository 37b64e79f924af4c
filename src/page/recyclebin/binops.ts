// The bin commands: empty the bin, erase an item for good, restore it, and its details.
import { nameOf } from "../../wire/paths.js";
import { messageBox } from "../platform/msgbox.js";
import { fileExplorer } from "../services/proxies.js";
import {
  buttonRow,
  closeWindow,
  isShown,
  openActionWindow,
  outcome,
  pathLine,
  textLine,
  title,
  type ActionWindow,
} from "../shell/actionwindow.js";
import { el } from "../platform/dom.js";
import { messageText } from "../shell/messages.js";
import { refreshBinView, selectedBinItem, type BinItem } from "./binview.js";
import { reasonLine } from "../fileops/common.js";

export function emptyBin(): void {
  openActionWindow((w) => {
    let running = false;
    w.content.append(
      title(messageText("msg_emptyBin")),
      textLine(messageText("msg_emptyBinSure")),
      buttonRow(() => {
        // The window stays as it is while the bin is emptied; a failure leaves OK to try again.
        if (running) return;
        running = true;
        fileExplorer.emptyRecycleBin(
          () => {
            closeWindow(w);
            refreshBinView();
          },
          (e) => {
            running = false;
            if (!isShown(w)) return;
            outcome(w, messageText("msg_emptyBin"), null, messageText("msg_operationFailed"), false, () => refreshBinView(), [
              reasonLine(e),
            ]);
          },
        );
      }),
    );
  });
}

/** Asks about the selected entry (nothing while none is) and, on OK, sends its id. */
function itemWindow(
  keys: { file: [string, string]; folder: [string, string] },
  send: (id: string, ok: () => void, fail: (e: { message: string }) => void) => void,
): void {
  const item = selectedBinItem();
  if (!item) return;
  const [heading, question] = item.fileFolderType === "folder" ? keys.folder : keys.file;
  openActionWindow((w: ActionWindow) => {
    w.content.append(title(messageText(heading)));
    pathLine(w, w.content, item.path);
    w.content.append(
      textLine(messageText(question)),
      buttonRow(() => {
        // An empty panel keeps the buttons from a second tap; the close cross stays above it.
        const panel = el("div", { id: "windowWaiting", class: "panel" });
        if (w.cross) w.win.insertBefore(panel, w.cross);
        else w.win.appendChild(panel);
        send(
          item.id,
          () => {
            closeWindow(w);
            refreshBinView();
          },
          (e) => {
            if (!isShown(w)) return;
            panel.remove();
            // The entry may be gone or its place unusable: the window says why, and OK lists the bin again.
            outcome(w, messageText(heading), item.path, messageText("msg_operationFailed"), false, () => refreshBinView(), [reasonLine(e)]);
          },
        );
      }),
    );
  });
}

export function deleteBinSelected(): void {
  itemWindow(
    { file: ["msg_deleteFileBin", "msg_deleteFileBinSure"], folder: ["msg_deleteFolderBin", "msg_deleteFolderBinSure"] },
    (id, ok, fail) => fileExplorer.removeElementRecycleBin(id, ok, fail),
  );
}

export function restoreSelected(): void {
  itemWindow(
    { file: ["msg_restoreFileBin", "msg_restoreFileBinSure"], folder: ["msg_restoreFolderBin", "msg_restoreFolderBinSure"] },
    (id, ok, fail) => fileExplorer.restoreFileRecycleBin(id, ok, fail),
  );
}

/** The details text of a bin entry. */
export function binDetailsText(item: BinItem): string {
  const name = nameOf(item.path);
  const lines = [
    messageText("label_detailSelected"),
    messageText("label_detailFileName") + " " + name,
    messageText("label_detailFileFullPath") + " " + item.path,
    messageText("label_detailFileType") + " " + messageText("label_detailFileType" + item.fileFolderType),
  ];
  if (item.fileFolderType === "file")
    lines.push(messageText("label_detailLenght") + " " + item.fileFolderLength + " " + messageText("label_Bytes"));
  lines.push(messageText("label_detailDate") + " " + item.dateDeleted);
  return lines.map((l) => l + "\n").join("");
}

export function detailsBinSelected(): void {
  const item = selectedBinItem();
  if (item) void messageBox(binDetailsText(item));
}
