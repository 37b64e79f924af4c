// Erase: the selected item (a folder with all it holds) or the ticked files, as
// a chain of single-item steps, each started from the reply to the one before.
import type { OperationRecord } from "../../wire/records.js";
import { nameOf } from "../browser/rows.js";
import { tickedRows } from "../browser/selection.js";
import { fileExplorer } from "../services/proxies.js";
import { buttonRow, closeWindow, isShown, openActionWindow, outcome, pathLine, setCross, textLine, title, waiting, type ActionWindow } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { app } from "../shell/state.js";
import { endInFolder, folderOf, joinPath, operationRecords, retvalOf } from "./common.js";

function headingFor(type: string): string {
  return messageText(type === "folder" ? "msg_deleteFolder" : "msg_deleteFile");
}

export function deleteSelected(): void {
  openActionWindow((w) => {
    const c = w.content;
    const ticked = tickedRows().length > 0;
    const folder = app.selectedType === "folder";
    if (ticked) {
      c.append(title(messageText("msg_deleteSelectedFile")), textLine(messageText("msg_deleteSelectedFileSure")));
    } else {
      c.append(title(headingFor(app.selectedType)));
      pathLine(w, c, app.selectedPath);
      c.append(textLine(messageText(folder ? "msg_deleteFolderSure" : "msg_deleteFileSure")));
    }
    let started = false;
    c.append(
      buttonRow(() => {
        if (started || !isShown(w)) return;
        started = true;
        if (tickedRows().length > 0) {
          waiting(w, messageText("msg_deleteSelectedFile"));
          setFileListToDelete(w);
        } else {
          waiting(w, headingFor(app.selectedType), app.selectedPath);
          getFileListToDelete(w, app.selectedType, folderOf(app.selectedPath), nameOf(app.selectedPath));
        }
      }),
    );
  });
}

/** One record per ticked file, top to bottom; the view's folder is listed afterwards. */
export function setFileListToDelete(w: ActionWindow): void {
  const list: OperationRecord[] = tickedRows().map((r) => ({
    operationType: "delete",
    sourceFileFolderType: r.dataset.type ?? "file",
    sourcePath: r.dataset.path ?? "",
  }));
  deleteList(w, list, app.selectedDefault, app.selectedPath);
}

export function getFileListToDelete(w: ActionWindow, fileFolderType: string, parentSourcePath: string, name: string): void {
  const path = joinPath(parentSourcePath, name);
  const confirmed = app.selectedPath;
  if (fileFolderType !== "folder") {
    deleteList(w, [{ operationType: "delete", sourceFileFolderType: fileFolderType, sourcePath: path }], parentSourcePath, confirmed);
    return;
  }
  fileExplorer.listFilesSourceDest("delete", parentSourcePath, "", name, (listing) => {
    // The folder itself goes last, once what it holds is gone.
    const list = [...operationRecords(listing), { operationType: "delete" as const, sourceFileFolderType: "folder", sourcePath: path }];
    deleteList(w, list, parentSourcePath, confirmed);
  });
  // A failed listing leaves the waiting panel with its close cross: nothing was erased.
}

/**
 * Erases the first record of `list`, then the rest. `runFolder` is listed at the
 * end; `confirmed` is the selection the user confirmed, named by the outcome panel.
 */
export function deleteList(w: ActionWindow, list: OperationRecord[], runFolder: string, confirmed: string): void {
  if (list.length === 0) {
    closeWindow(w);
    endInFolder(runFolder, true);
    return;
  }
  const [record, ...rest] = list;
  w.win.querySelector("#windowWaiting")?.remove();
  waiting(w, headingFor(record.sourceFileFolderType), nameOf(record.sourcePath));
  const failed = (code: number) => {
    // Once the window is gone, a failure ends the run without a word.
    if (!isShown(w)) return;
    outcome(w, headingFor(app.selectedType), confirmed, messageText("msg_esitoEraseFile" + code), false, () => endInFolder(runFolder, true));
  };
  fileExplorer.eraseFileFolder(
    record.sourcePath,
    (r) => {
      setCross(w, false);
      const code = retvalOf(r);
      if (code === 0) deleteList(w, rest, runFolder, confirmed);
      else failed(code);
    },
    (e) => {
      console.error("eraseFileFolder failed:", e.message);
      setCross(w, false);
      failed(1);
    },
  );
}
