// Zip and Unzip: one job each for the file service, behind the progress panel
// (bytes, the current name, Cancel). A success closes the window and the
// listing that follows shows what came of it; a refusal or a failure stays in
// the window with the line that says why; Cancel leaves no archive and no folder.
import { refreshView } from "../browser/explorer.js";
import { tickedPaths } from "../browser/selection.js";
import type { BridgeError } from "../platform/bridge.js";
import { clear, el } from "../platform/dom.js";
import { fileExplorer } from "../services/proxies.js";
import {
  buttonRow,
  closeWindow,
  inputError,
  isShown,
  openActionWindow,
  outcome,
  pathLine,
  textInput,
  textLine,
  title,
  type ActionWindow,
} from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { followRun, progressPanel } from "../shell/progress.js";
import { newRunId } from "./ahead.js";
import { app, selectRoot } from "../shell/state.js";
import { reasonLine } from "./common.js";

/** The ticked items' paths in the order shown, or the selected path alone. */
export function zipFileList(): string[] {
  const ticked = tickedPaths();
  return ticked.length === 0 ? [app.selectedPath] : ticked;
}

function endArchive(w: ActionWindow): void {
  closeWindow(w);
  selectRoot();
  refreshView();
}

/** A refused or failed archive: the outcome names the item the device named (an item that vanished), else `path`. */
function archiveFailed(w: ActionWindow, heading: string, path: string, failure: BridgeError): void {
  if (!isShown(w)) return;
  outcome(w, heading, failure.path ?? path, messageText("msg_operationFailed"), false, () => endArchive(w), [reasonLine(failure)]);
}

/**
 * A zip or unzip job behind its progress panel: `done` and `failed` wrap the
 * answers, and a job that Cancel stopped says so instead of failing.
 */
function archiveJob(w: ActionWindow, heading: string) {
  const run = newRunId();
  const panel = progressPanel(w, heading, () =>
    fileExplorer.stopRun(
      run,
      () => undefined,
      () => undefined,
    ),
  );
  const unfollow = followRun(run, panel);
  return {
    run,
    done: (then: () => void) => () => {
      unfollow();
      then();
    },
    failed: (then: (e: BridgeError) => void) => (e: BridgeError) => {
      unfollow();
      if (panel.cancelled && e.code === "Cancelled") {
        if (isShown(w)) outcome(w, heading, null, messageText("msg_progressCancelled"), false, () => endArchive(w));
        return;
      }
      then(e);
    },
  };
}

export function zipSelected(): void {
  const folder = app.selectedDefault;
  openActionWindow((w) => {
    const c = w.content;
    c.append(title(messageText("label_ZipFiles")), textLine(messageText("Label_ParentFolder", "")));
    pathLine(w, c, folder);
    const input = textInput("idInputName", () => confirm());
    c.append(
      textLine(messageText("label_InsertName")),
      el("div", { class: "input-with-suffix" }, input, el("span", null, ".zip")),
      buttonRow(() => confirm()),
    );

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
      const heading = messageText("label_ZipFiles");
      const job = archiveJob(w, heading);
      fileExplorer.zipRun(
        job.run,
        files,
        folder,
        name,
        job.done(() => endArchive(w)),
        job.failed((e) => archiveFailed(w, heading, folder + (folder.endsWith("/") ? "" : "/") + name + ".zip", e)),
      );
    }
  });
}

export function unzipSelected(): void {
  const archive = app.selectedPath;
  openActionWindow(
    (w) => {
      const heading = messageText("label_UnZipFiles");
      const job = archiveJob(w, heading);
      fileExplorer.unzipRun(
        job.run,
        archive,
        job.done(() => endArchive(w)),
        job.failed((e) => archiveFailed(w, heading, archive, e)),
      );
    },
    { closeCross: false },
  );
}
