// Erase, Rename and New folder on either side of the two-pane screen.
import { fileExplorer, networkShare } from "../services/proxies.js";
import { nameOf } from "../browser/rows.js";
import { buttonRow, closeWindow, inputError, isShown, openActionWindow, outcome, pathLine, setCross, textInput, textLine, title, waiting, type ActionWindow } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { app } from "../shell/state.js";
import { folderOf, joinPath, reasonLine, retvalOf } from "../fileops/common.js";
import type { BridgeError } from "../platform/bridge.js";
import { codeOf } from "../shell/reasons.js";
import { localFolderRefresh, paneSelection, remoteFolderRefresh, type Side } from "./twopane.js";

/** The line that says why a rename or a new folder failed; a remote "name taken" (code 2) comes without a code of its own. */
function reasonFor(code: number, why: unknown): HTMLElement {
  return reasonLine(code === 2 && codeOf(why) === "Unknown" ? { code: "Exists" } : why);
}

function sideOfSelection(): Side {
  return app.selectedLocalFolder !== "" ? "local" : "remote";
}

/**
 * The remote id of the item the dialog names. Right after a listing the item is
 * the listed folder itself, whose id is the listing's, not that of an entry
 * selected before.
 */
function remoteItemId(): string {
  return app.selectedRemoteFolder === app.selectedRemoteParentFolder ? app.selectedRemoteParentId : app.selectedRemoteId;
}

/** The folder that holds the item: the pane's folder, or its parent when the item is that folder itself. */
function holderOf(side: Side, item: string): string {
  const listed = side === "local" ? app.selectedLocalParentFolder : app.selectedRemoteParentFolder;
  return item === listed ? folderOf(item) : listed;
}

/** Lists the side's pane again, as the operations do after their work. */
function relist(side: Side): void {
  if (side === "local") localFolderRefresh("idLocal", app.selectedLocalParentFolder);
  else remoteFolderRefresh("idRemote", app.selectedRemoteParentFolder);
}

export function ftpDeleteClick(): void {
  const side = sideOfSelection();
  const item = side === "local" ? app.selectedLocalFolder : app.selectedRemoteFolder;
  const heading = messageText(side === "local" ? "msg_deleteLocalFile" : "msg_deleteRemoteFile");
  openActionWindow((w) => {
    w.content.append(title(heading));
    pathLine(w, w.content, item);
    let sent = false;
    w.content.append(
      textLine(messageText("msg_deleteSure")),
      buttonRow(() => {
        if (sent) return;
        sent = true;
        waiting(w, heading, item);
        const done = () => {
          closeWindow(w);
          relist(side);
        };
        // A failure says why; OK lists the side again, since part of a folder may be gone.
        const failed = (e: BridgeError) => {
          if (!isShown(w)) return;
          setCross(w, false);
          outcome(w, heading, item, messageText("msg_operationFailed"), false, () => relist(side), [reasonLine(e)]);
        };
        if (side === "local") fileExplorer.eraseFileFolder(item, done, failed);
        else networkShare.eraseFileFolder(remoteItemId(), done, failed);
      }),
    );
  });
}

export function ftpRenameClick(): void {
  const side = sideOfSelection();
  const item = side === "local" ? app.selectedLocalFolder : app.selectedRemoteFolder;
  const name = nameOf(item);
  const folder = paneSelection.kind === "folder";
  const heading = messageText(side === "local" ? "msg_renameLocalFileFolder" : "msg_renameRemoteFileFolder");
  openActionWindow((w) => {
    const c = w.content;
    c.append(title(heading));
    pathLine(w, c, item);
    const input = textInput("idInputName", () => confirm());
    c.append(textLine(messageText("Label_OldName", name)), textLine(messageText("msg_NewName")), input, buttonRow(() => confirm()));
    let sent = false;
    function confirm(): void {
      if (sent || !isShown(w)) return;
      const newName = input.value;
      if (newName === "") return inputError(w, messageText("msg_nameEmpty", messageText(folder ? "Label_Folder" : "label_File")));
      sent = true;
      waiting(w, heading);
      const report = (code: number, relistAfter: boolean, why?: unknown) => {
        if (!isShown(w)) return;
        setCross(w, false);
        const lines = [textLine(messageText("Label_OldName", name)), textLine(messageText("Label_NewName", newName))];
        if (code !== 0) lines.push(reasonFor(code, why));
        outcome(w, messageText(folder ? "msg_renameFolder" : "msg_renameFile"), null, messageText("msg_esitoRenameFile" + code), code === 0, relistAfter ? () => relist(side) : undefined, lines);
      };
      const failed = (e: BridgeError) => report(1, false, e);
      const holder = holderOf(side, item);
      if (side === "local") fileExplorer.renameFileFolder(holder, name, newName, (r) => report(retvalOf(r), true, r), failed);
      else networkShare.rename(holder, name, newName, remoteItemId(), (r) => report(retvalOf(r), true, r), failed);
    }
  });
}

export function addFolder(tipo: Side): void {
  const parent = tipo === "local" ? app.selectedLocalParentFolder : app.selectedRemoteParentFolder;
  const heading = messageText(tipo === "local" ? "msg_createNewLocalFolder" : "msg_createNewRemoteFolder");
  openActionWindow((w) => {
    const c = w.content;
    c.append(title(heading), textLine(messageText("Label_ParentFolder", "")));
    pathLine(w, c, parent);
    const input = textInput("idInputName", () => confirm());
    c.append(textLine(messageText("label_InsertName")), input, buttonRow(() => confirm()));
    let sent = false;
    function confirm(): void {
      if (sent || !isShown(w)) return;
      const name = input.value;
      if (name === "") return inputError(w, messageText("msg_nameEmpty", messageText("Label_Folder")));
      sent = true;
      const report = (code: number, relistAfter: boolean, why?: unknown) => {
        if (!isShown(w)) return;
        setCross(w, false);
        const lines = code === 0 ? [] : [reasonFor(code, why)];
        outcome(w, heading, joinPath(parent, name), messageText("msg_esitoNewFile" + code), code === 0, relistAfter ? () => relist(tipo) : undefined, lines);
      };
      const failed = (e: BridgeError) => report(1, false, e);
      if (tipo === "local") fileExplorer.newFileFolder(parent, "folder", name, (r) => report(retvalOf(r), true, r), failed);
      else networkShare.newFileFolder(parent, name, app.selectedRemoteParentId, (r) => report(retvalOf(r), true, r), failed);
    }
  });
}
