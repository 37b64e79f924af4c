// Erase: the selected item (a folder with all it holds) or the ticked files.
// The file service first tells what the erase would do (how many files and
// folders go, to the bin or for good, what the bin cannot keep); the question
// says so in plain words, and only its OK starts the run: single-item steps,
// sent ahead as one run, with one progress panel.
import type { EraseForecast, OperationRecord } from "../../wire/records.js";
import { isProtectedFolder } from "../browser/protect.js";
import { nameOf } from "../browser/rows.js";
import { tickedPaths } from "../browser/selection.js";
import { el } from "../platform/dom.js";
import { fileExplorer } from "../services/proxies.js";
import {
  buttonRow,
  closeWindow,
  isShown,
  openActionWindow,
  outcome,
  pathLine,
  setCross,
  textLine,
  title,
  waiting,
  type ActionWindow,
} from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { progressPanel } from "../shell/progress.js";
import { AheadRun } from "./ahead.js";
import { app } from "../shell/state.js";
import { endInFolder, folderOf, joinPath, operationRecords, reasonLine } from "./common.js";

function headingFor(type: string): string {
  return messageText(type === "folder" ? "msg_deleteFolder" : "msg_deleteFile");
}

/** What the user chose to erase, fixed when the question opens. */
interface Target {
  /** Paths in the order shown; one item, or the ticked files. */
  paths: string[];
  /** The single item's kind; "" for ticked files. */
  type: string;
  heading: string;
  /** The folder listed once the run ends. */
  runFolder: string;
  /** The selection the user confirmed, named by the outcome of a failure. */
  confirmed: string;
}

/** The item Erase acts on now, or null when there is none (search results with nothing selected). */
export function eraseTarget(): Target | null {
  const ticked = tickedPaths();
  if (ticked.length > 0) {
    return {
      paths: ticked,
      type: "",
      heading: messageText("msg_deleteSelectedFile"),
      runFolder: app.selectedDefault,
      confirmed: app.selectedPath,
    };
  }
  if (app.selectedPath === "") return null;
  return {
    paths: [app.selectedPath],
    type: app.selectedType,
    heading: headingFor(app.selectedType),
    runFolder: folderOf(app.selectedPath),
    confirmed: app.selectedPath,
  };
}

/** A count in words: the key's text, or for exactly one the key ending in "1" ("1 file", not "1 files"). */
function counted(key: string, n: number): string {
  return n === 1 ? messageText(key + "1") : messageText(key, n);
}

/** The lines of the question: what goes, where it goes, and what the bin cannot keep. */
export function forecastLines(target: Target, f: EraseForecast): HTMLElement[] {
  const lines: HTMLElement[] = [];
  if (target.type === "") lines.push(textLine(counted("msg_eraseTicked", target.paths.length)));
  // A link shown as a folder is no folder to the service (it is removed, never followed): it holds nothing.
  else if (target.type === "folder" && f.folders > 0) {
    lines.push(textLine(messageText("msg_eraseHolds", counted("msg_eraseFiles", f.files), counted("msg_eraseFolders", f.folders - 1))));
  }
  // Erased for good stands out: it cannot be undone.
  lines.push(
    el("div", { class: f.toBin ? "action-line" : "action-line erase-final" }, messageText(f.toBin ? "msg_eraseToBin" : "msg_eraseForGood")),
  );
  const warn = (text: string) => el("div", { class: "action-line erase-warning" }, text);
  for (const p of f.forGood ?? []) lines.push(warn(messageText("msg_eraseTooBig", target.type === "" ? p : nameOf(p))));
  if (f.pushedOut === 1) lines.push(warn(messageText("msg_erasePushOut1")));
  else if (f.pushedOut > 1) lines.push(warn(messageText("msg_erasePushOut", f.pushedOut)));
  return lines;
}

export function deleteSelected(): void {
  const target = eraseTarget();
  if (!target) return;
  openActionWindow((w) => {
    const c = w.content;
    c.append(title(target.heading));
    if (target.type !== "") pathLine(w, c, target.paths[0]!);
    const refused = (failure: unknown) => {
      if (!isShown(w)) return;
      outcome(w, target.heading, target.type !== "" ? target.paths[0]! : null, messageText("msg_esitoEraseFile1"), false, undefined, [
        reasonLine(failure),
      ]);
    };
    // A protected folder is never offered; should it be asked for anyway, the answer is the service's.
    if (target.type !== "" && isProtectedFolder(target.paths[0]!, app.homeDir)) {
      refused({ code: "Protected" });
      return;
    }
    const wait = waiting(w, target.heading);
    fileExplorer.eraseCheck(
      target.paths,
      (forecast) => {
        wait.remove();
        if (!isShown(w)) return;
        c.append(...forecastLines(target, forecast), textLine(messageText("msg_eraseSure")));
        let started = false;
        c.append(
          buttonRow(() => {
            if (started || !isShown(w)) return;
            started = true;
            if (target.type === "") {
              waiting(w, target.heading);
              void deleteList(
                w,
                target.paths.map((p) => record(p, "file")),
                target,
              );
            } else {
              waiting(w, target.heading, target.paths[0]);
              getFileListToDelete(w, target);
            }
          }),
        );
      },
      refused,
    );
  });
}

function record(sourcePath: string, type: string): OperationRecord {
  return { operationType: "delete", sourceFileFolderType: type, sourcePath };
}

/** A single item: a folder's content is listed first (the bin takes a folder whole, so then its listing is empty). */
export function getFileListToDelete(w: ActionWindow, target: Target): void {
  const path = target.paths[0]!;
  if (target.type !== "folder") {
    void deleteList(w, [record(path, target.type)], target);
    return;
  }
  fileExplorer.listFilesSourceDest(
    "delete",
    folderOf(path),
    "",
    nameOf(path),
    (listing) => {
      // The folder itself goes last, once what it holds is gone.
      void deleteList(w, [...operationRecords(listing), record(joinPath(folderOf(path), nameOf(path)), "folder")], target);
    },
    (e) => {
      if (!isShown(w)) return;
      setCross(w, false);
      outcome(w, target.heading, path, messageText("msg_esitoEraseFile1"), false, undefined, [reasonLine(e)]);
    },
  );
}

/**
 * Erases the records of `list` in order, sent ahead as one run (an erase asks
 * nothing on its way); the outcome of a failure names the confirmed
 * selection, and says why. Cancel stops the run after the step under way.
 */
export async function deleteList(w: ActionWindow, list: OperationRecord[], target: Target): Promise<void> {
  const run = new AheadRun<OperationRecord>((id) =>
    fileExplorer.stopRun(
      id,
      () => undefined,
      () => undefined,
    ),
  );
  setCross(w, false);
  const panel = progressPanel(w, target.heading, () => run.cancel());
  let done = 0;
  panel.update({ items: list.length, name: list[0] ? nameOf(list[0].sourcePath) : "" });
  for (const rec of list) {
    if (run.stopped) break;
    if (!isShown(w)) {
      run.cancel();
      break;
    }
    await run.send(
      rec,
      (id) => new Promise((resolve, reject) => fileExplorer.eraseStep(id, rec.sourcePath, resolve, reject)),
      (ok) => {
        if (!ok) return;
        done++;
        const next = list[done];
        panel.update({ done, name: next ? nameOf(next.sourcePath) : "" });
      },
    );
  }
  await run.drain();
  panel.flush();
  const failure = run.failure;
  if (failure) {
    // Once the window is gone, the failure still goes to the log; the run ends.
    if (!isShown(w)) {
      console.warn("erase failed:", failure.item.sourcePath, failure.why);
      return;
    }
    outcome(
      w,
      target.heading,
      target.confirmed,
      messageText("msg_esitoEraseFile" + failure.code),
      false,
      () => endInFolder(target.runFolder, true),
      [reasonLine(failure.why)],
    );
    return;
  }
  // A Cancel that came after the last step was done stopped nothing: the erase ends as done.
  if (run.cancelled && done < list.length && isShown(w)) {
    outcome(w, target.heading, null, messageText("msg_progressStopped", done, list.length), false, () =>
      endInFolder(target.runFolder, true),
    );
    return;
  }
  closeWindow(w);
  endInFolder(target.runFolder, true);
}
