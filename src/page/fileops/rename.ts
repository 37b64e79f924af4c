// Rename: gives the selected file or folder a new name in the same folder.
// The form and the outcome's lines serve the two-pane screen's rename too.
import { fileExplorer } from "../services/proxies.js";
import { nameOf } from "../browser/rows.js";
import {
  buttonRow,
  inputError,
  isShown,
  openActionWindow,
  outcome,
  pathLine,
  setCross,
  textInput,
  textLine,
  title,
} from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { app } from "../shell/state.js";
import { endInFolder, folderOf, reasonLine, retvalOf } from "./common.js";

/** The rename dialog's form: the old name, the field for the new one and the OK row; `confirm` runs on Enter or OK. */
export function newNameForm(c: HTMLElement, oldName: string, confirm: () => void): HTMLInputElement {
  const input = textInput("idInputName", confirm);
  c.append(textLine(messageText("Label_OldName", oldName)), textLine(messageText("msg_NewName")), input, buttonRow(confirm));
  return input;
}

/** The lines of a rename's outcome: the old name and the new one. */
export function renamedLines(oldName: string, newName: string): HTMLElement[] {
  return [textLine(messageText("Label_OldName", oldName)), textLine(messageText("Label_NewName", newName))];
}

export function renameSelected(): void {
  const folder = app.selectedType === "folder";
  const name = nameOf(app.selectedPath);
  const parent = folderOf(app.selectedPath);
  const heading = messageText(folder ? "msg_renameFolder" : "msg_renameFile");
  const kindWord = messageText(folder ? "Label_Folder" : "label_File");
  openActionWindow((w) => {
    const c = w.content;
    c.append(title(heading), textLine(messageText("Label_ParentFolder", "")));
    pathLine(w, c, parent);
    const input = newNameForm(c, name, () => confirm());

    let sent = false;
    function confirm(): void {
      if (sent || !isShown(w)) return;
      const newName = input.value;
      if (newName === name) return inputError(w, messageText("msg_nameExist", kindWord));
      if (newName === "") return inputError(w, messageText("msg_nameEmpty", kindWord));
      sent = true;
      const report = (code: number, why: unknown) => {
        if (!isShown(w)) return;
        setCross(w, false);
        const lines = renamedLines(name, newName);
        if (code !== 0) lines.push(reasonLine(why, [newName]));
        outcome(w, heading, null, messageText("msg_esitoRenameFile" + code), code === 0, () => endInFolder(parent, true), lines);
      };
      fileExplorer.renameFileFolder(
        parent,
        name,
        newName,
        (r) => report(retvalOf(r), r),
        (e) => report(1, e),
      );
    }
  });
}
