// Zip and Unzip: one call each to the file service behind a waiting panel; the
// listing that follows shows what came of it.
import { refreshView } from "../browser/explorer.js";
import { tickedRows } from "../browser/selection.js";
import { clear, el } from "../platform/dom.js";
import { fileExplorer } from "../services/proxies.js";
import { buttonRow, closeWindow, inputError, isShown, openActionWindow, pathLine, textInput, textLine, title, waiting, type ActionWindow } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { app, selectRoot } from "../shell/state.js";

/** The ticked files' paths, each followed by ";", or the selected path alone. */
export function zipFileList(): string {
  const ticked = tickedRows();
  if (ticked.length === 0) return app.selectedPath;
  return ticked.map((r) => (r.dataset.path ?? "") + ";").join("");
}

function endArchive(w: ActionWindow): void {
  closeWindow(w);
  selectRoot();
  refreshView();
}

export function zipSelected(): void {
  const folder = app.selectedDefault;
  openActionWindow((w) => {
    const c = w.content;
    c.append(title(messageText("label_ZipFiles")), textLine(messageText("Label_ParentFolder", "")));
    pathLine(w, c, folder);
    const input = textInput("idInputName", () => confirm());
    c.append(textLine(messageText("label_InsertName")), el("div", { class: "input-with-suffix" }, input, el("span", null, ".zip")), buttonRow(() => confirm()));

    let sent = false;
    function confirm(): void {
      if (sent || !isShown(w)) return;
      const name = input.value;
      if (name === "") return inputError(w, messageText("msg_valueEmpty"));
      sent = true;
      const files = zipFileList();
      // From here the window cannot be closed: it goes when the device answers.
      clear(c);
      w.cross?.remove();
      w.cross = null;
      waiting(w, messageText("label_ZipFiles"));
      fileExplorer.zip(files, folder, name, () => endArchive(w), (e) => {
        console.error("zip failed:", e.message);
        endArchive(w);
      });
    }
  });
}

export function unzipSelected(): void {
  const archive = app.selectedPath;
  openActionWindow(
    (w) => {
      waiting(w, messageText("label_UnZipFiles"));
      fileExplorer.unzip(archive, () => endArchive(w), (e) => {
        console.error("unzip failed:", e.message);
        endArchive(w);
      });
    },
    { closeCross: false },
  );
}
