// Registers Upload and Download with the explorer's commands, and the drops of
// files onto the folder view.
import { refreshView } from "../browser/explorer.js";
import { registerOperation } from "../browser/operations.js";
import { tickedPaths, writeMessage } from "../browser/selection.js";
import { app } from "../shell/state.js";
import { downloadItems } from "./download.js";
import { messageText } from "../shell/messages.js";
import { setTransferEnv } from "./dock.js";
import { installDrops, uploadInto } from "./pickers.js";
import { showUnfinished } from "./unfinished.js";

/** The folder an upload goes into: the selected folder, else the folder on screen. */
export function uploadFolder(): string {
  return app.selectedType === "folder" ? app.selectedPath : app.selectedDefault;
}

export function installTransfers(token: string | null): void {
  setTransferEnv({
    token,
    landed: (folder) => {
      // The folder on screen is listed again when the files went into it or below it.
      const shown = app.selectedDefault;
      if (
        document.getElementById("idView") &&
        app.preview === app.view &&
        (folder === shown || folder.startsWith(shown.endsWith("/") ? shown : shown + "/"))
      )
        refreshView();
    },
  });
  registerOperation("uploadSelected", () => uploadInto(uploadFolder()));
  registerOperation("downloadSelected", () => {
    const ticked = tickedPaths();
    const paths = ticked.length > 0 ? ticked : [app.selectedPath];
    void downloadItems(paths, { token, failed: (text) => writeMessage(text) });
  });
  installDrops(
    (at) => {
      const view = document.getElementById("idView");
      if (!view?.contains(at) || (app.preview !== "folderview" && app.preview !== "treeview")) return null;
      const row = at.closest<HTMLElement>(".row");
      if (row && row.dataset.type === "folder" && !row.classList.contains("up")) {
        return { folder: row.dataset.path ?? "", writable: (row.dataset.attr ?? "").includes("W"), row };
      }
      const list = view.querySelector<HTMLElement>(".folder-list");
      const attr = list?.dataset.attr ?? "W";
      return { folder: app.selectedDefault, writable: attr.includes("W"), row: null };
    },
    (folder) => writeMessage(messageText("msg_uploadNotWritable", folder)),
  );
}

let askedUnfinished = false;

/** Once the texts are there (the explorer's first showing), names the uploads an earlier page left unfinished. */
export function noteUnfinished(): void {
  if (askedUnfinished) return;
  askedUnfinished = true;
  void showUnfinished();
}
