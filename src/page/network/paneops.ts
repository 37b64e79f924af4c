// Erase, Rename and New folder on either side of the two-pane screen. Erase
// and Rename act on the screen's one selection as it was when the dialog
// opened, and their requests name exactly that item; every failure shows its
// outcome with the reason, and a pane whose folder went away moves up to the
// nearest folder that still exists.
import type { RetvalRecord } from "../../wire/records.js";
import { fileExplorer, networkShare } from "../services/proxies.js";
import { nameOf } from "../browser/rows.js";
import {
  buttonRow,
  closeWindow,
  inputError,
  isShown,
  openActionWindow,
  outcome,
  pathLine,
  setCross,
  textInput,
  textLine,
  title,
  waiting,
} from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { app } from "../shell/state.js";
import { folderOf, joinPath, operationRecords, reasonLine, retvalOf } from "../fileops/common.js";
import { newNameForm, renamedLines } from "../fileops/rename.js";
import { isProtectedLocal, paneSelection, type PaneItem, type Side } from "./selection.js";
import { currentScreen, isCurrentScreen, localFolderRefresh, lostOn, remoteFolderRefresh } from "./twopane.js";

/** Lists the side's pane again; a folder that is gone gives way to the nearest one above it. */
export function relist(side: Side): void {
  if (side === "local") localFolderRefresh("idLocal", app.selectedLocalParentFolder, true);
  else remoteFolderRefresh("idRemote", app.selectedRemoteParentFolder, true);
}

/** The item a dialog acts on: the selection now, unless it is a protected local folder. */
function target(): PaneItem | null {
  const item = paneSelection();
  if (!item || (item.side === "local" && isProtectedLocal(item.path))) return null;
  return item;
}

/** The failure of a result record (retval other than 0) or of a call, as the explorer's line that says why. */
const failureLine = reasonLine;

/**
 * The local steps of an erase: a file alone; a folder's content first, as the
 * file service lists it (nothing when the bin takes the folder whole), then
 * the folder itself.
 */
function localEraseSteps(item: PaneItem, then: (paths: string[]) => void, failed: (e: unknown) => void): void {
  if (item.kind !== "folder") return then([item.path]);
  fileExplorer.listFilesSourceDest(
    "delete",
    folderOf(item.path),
    "",
    nameOf(item.path),
    (listing) => then([...operationRecords(listing).map((r) => r.sourcePath), item.path]),
    failed,
  );
}

/** Erases each local path in turn; the first that fails ends the run with its own failure. */
function eraseLocal(paths: string[], done: () => void, failed: (e: unknown, path: string) => void): void {
  const [first, ...rest] = paths;
  if (first === undefined) return done();
  fileExplorer.eraseFileFolder(
    first,
    (r) => (retvalOf(r) === 0 ? eraseLocal(rest, done, failed) : failed(r, first)),
    (e) => failed(e, first),
  );
}

export function ftpDeleteClick(): void {
  const chosen = target();
  if (!chosen) return;
  const item = chosen;
  const serial = currentScreen();
  const heading = messageText(item.side === "local" ? "msg_deleteLocalFile" : "msg_deleteRemoteFile");
  openActionWindow((w) => {
    w.content.append(title(heading));
    pathLine(w, w.content, item.path);
    let sent = false;
    w.content.append(
      textLine(messageText("msg_deleteSure")),
      buttonRow(() => {
        if (sent) return;
        sent = true;
        waiting(w, heading, item.path);
        const done = () => {
          closeWindow(w);
          if (isCurrentScreen(serial)) relist(item.side);
        };
        const failed = (e: unknown, at = item.path) => {
          if (item.side === "remote" && lostOn(e, serial)) return closeWindow(w);
          if (!isShown(w)) return;
          setCross(w, false);
          // What may have gone before the failure (a folder half erased) shows once the pane is listed again.
          outcome(w, heading, at, messageText("msg_operationFailed"), false, () => isCurrentScreen(serial) && relist(item.side), [
            failureLine(e),
          ]);
        };
        if (item.side === "local") localEraseSteps(item, (paths) => eraseLocal(paths, done, failed), failed);
        else networkShare.eraseFileFolder(item.id || item.path, done, failed);
      }),
    );
  });
}

export function ftpRenameClick(): void {
  const chosen = target();
  if (!chosen) return;
  const item = chosen;
  const serial = currentScreen();
  const name = nameOf(item.path);
  const folder = item.kind === "folder";
  const holder = folderOf(item.path);
  const heading = messageText(item.side === "local" ? "msg_renameLocalFileFolder" : "msg_renameRemoteFileFolder");
  openActionWindow((w) => {
    const c = w.content;
    c.append(title(heading));
    pathLine(w, c, item.path);
    const input = newNameForm(c, name, () => confirm());
    let sent = false;
    function confirm(): void {
      if (sent || !isShown(w)) return;
      const newName = input.value;
      if (newName === "") return inputError(w, messageText("msg_nameEmpty", messageText(folder ? "Label_Folder" : "label_File")));
      sent = true;
      waiting(w, heading);
      const report = (code: number, why: unknown) => {
        if (!isShown(w)) return;
        setCross(w, false);
        const lines = renamedLines(name, newName);
        if (code !== 0) lines.push(failureLine(why));
        // After any answer the pane is listed again: a renamed listed folder moves the pane up.
        outcome(
          w,
          messageText(folder ? "msg_renameFolder" : "msg_renameFile"),
          null,
          messageText("msg_esitoRenameFile" + code),
          code === 0,
          () => isCurrentScreen(serial) && relist(item.side),
          lines,
        );
      };
      const answered = (r: RetvalRecord) => {
        const code = retvalOf(r);
        report(code, code === 2 && !r.code ? { code: "Exists" } : r);
      };
      const failed = (e: unknown) => {
        if (item.side === "remote" && lostOn(e, serial)) return closeWindow(w);
        report(1, e);
      };
      if (item.side === "local") fileExplorer.renameFileFolder(holder, name, newName, answered, failed);
      else networkShare.rename(holder, name, newName, item.id || item.path, answered, failed);
    }
  });
}

export function addFolder(tipo: Side): void {
  const parent = tipo === "local" ? app.selectedLocalParentFolder : app.selectedRemoteParentFolder;
  const parentId = app.selectedRemoteParentId;
  const serial = currentScreen();
  const heading = messageText(tipo === "local" ? "msg_createNewLocalFolder" : "msg_createNewRemoteFolder");
  openActionWindow((w) => {
    const c = w.content;
    c.append(title(heading), textLine(messageText("Label_ParentFolder", "")));
    pathLine(w, c, parent);
    const input = textInput("idInputName", () => confirm());
    c.append(
      textLine(messageText("label_InsertName")),
      input,
      buttonRow(() => confirm()),
    );
    let sent = false;
    function confirm(): void {
      if (sent || !isShown(w)) return;
      const name = input.value;
      if (name === "") return inputError(w, messageText("msg_nameEmpty", messageText("Label_Folder")));
      sent = true;
      const report = (code: number, why: unknown) => {
        if (!isShown(w)) return;
        setCross(w, false);
        const lines = code === 0 ? [] : [failureLine(why)];
        outcome(
          w,
          heading,
          joinPath(parent, name),
          messageText("msg_esitoNewFile" + code),
          code === 0,
          () => isCurrentScreen(serial) && relist(tipo),
          lines,
        );
      };
      const answered = (r: RetvalRecord) => {
        const code = retvalOf(r);
        report(code, code === 2 && !r.code ? { code: "Exists" } : r);
      };
      const failed = (e: unknown) => {
        if (tipo === "remote" && lostOn(e, serial)) return closeWindow(w);
        // A parent folder that is gone: the pane moves up once the outcome is read.
        report(1, e);
      };
      if (tipo === "local") fileExplorer.newFileFolder(parent, "folder", name, answered, failed);
      else networkShare.newFileFolder(parent, name, parentId, answered, failed);
    }
  });
}
