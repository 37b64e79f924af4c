// New: creates a file or a folder in the selected folder, or beside the selected file.
import { el, img } from "../platform/dom.js";
import { fileExplorer } from "../services/proxies.js";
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
import { endInFolder, folderOf, joinPath, reasonLine, retvalOf } from "./common.js";

/**
 * Both radios share the name "newkind", so ticking one clears the other. The id ties the label to
 * its radio, and confirm in createNew finds the folder choice by "#kind_folder", so the prefix
 * must change in both places.
 */
function kindChoice(kind: "file" | "folder", picture: string, caption: string, checked: boolean): HTMLElement {
  const id = "kind_" + kind;
  const radio = el("input", { type: "radio", name: "newkind", id, value: kind });
  radio.checked = checked;
  return el(
    "label",
    { class: "choice", for: id },
    radio,
    img(picture, { class: "choice-picture", width: 50, height: 40 }),
    el("span", null, messageText(caption)),
  );
}

/**
 * The parent is fixed when the window opens, so a later change of selection doesn't move the new
 * item. With the folder "/a/b" selected it is "/a/b"; with the file "/a/b.txt" it is "/a".
 */
export function createNew(): void {
  const parent = app.selectedType === "folder" ? app.selectedPath : folderOf(app.selectedPath);
  openActionWindow((w) => {
    const c = w.content;
    c.append(title(messageText("msg_createNew")), textLine(messageText("Label_ParentFolder", "")));
    pathLine(w, c, parent);
    const choices = el(
      "div",
      { class: "choices side" },
      kindChoice("file", "file.png", "label_File", true),
      kindChoice("folder", "Folder-icon.png", "Label_Folder", false),
    );
    const input = textInput("idInputName", () => confirm());
    c.append(
      choices,
      textLine(messageText("label_InsertName")),
      input,
      buttonRow(() => confirm()),
    );

    // Input and button row both lead to confirm; this flag lets one request through per window. An
    // empty name returns before it is set, so the user can correct it and try again.
    let sent = false;
    function confirm(): void {
      if (sent || !isShown(w)) return;
      const name = input.value;
      const kind = choices.querySelector<HTMLInputElement>("#kind_folder")?.checked ? "folder" : "file";
      const kindWord = messageText(kind === "folder" ? "Label_Folder" : "label_File");
      if (name === "") {
        inputError(w, messageText("msg_nameEmpty", kindWord));
        return;
      }
      sent = true;
      // Answers and errors both end here. The code picks the text: 0 gives "msg_esitoNewFile0", 2
      // gives "msg_esitoNewFile2", and anything but 0 adds a reason line. If the window is gone,
      // nothing is shown and the listing stays as it was.
      const report = (code: number, why: unknown) => {
        if (!isShown(w)) return;
        setCross(w, false);
        const heading = messageText(kind === "folder" ? "msg_createNewFolder" : "msg_createNewFile");
        outcome(
          w,
          heading,
          joinPath(parent, name),
          messageText("msg_esitoNewFile" + code),
          code === 0,
          () => endInFolder(parent, true),
          code === 0 ? [] : [reasonLine(why, [name])],
        );
      };
      // An unreadable answer and a failed call both report code 1.
      fileExplorer.newFileFolder(
        parent,
        kind,
        name,
        (r) => report(retvalOf(r), r),
        (e) => report(1, e),
      );
    }
  });
}
