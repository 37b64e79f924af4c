// Copy, Cut and Paste: the clipboard holds "copy;PATH" or "cut;PATH"; Paste
// carries out the file service's list of steps, sent ahead as one run. Where a name is
// taken the one conflict question is asked (Replace or Merge, Keep both, Skip,
// for all remaining); Skip and Keep both on a folder settle everything inside it.
import type { OperationListing, OperationRecord, RetvalRecord } from "../../wire/records.js";
import { nameOf } from "../browser/rows.js";
import { refreshView } from "../browser/explorer.js";
import { showCommand } from "../browser/toolbar.js";
import { fileExplorer } from "../services/proxies.js";
import { closeWindow, isShown, openActionWindowLater, windowBusy, outcome, setCross, type ActionWindow } from "../shell/actionwindow.js";
import { progressPanel, type ProgressFigures, type ProgressPanel } from "../shell/progress.js";
import { messageText } from "../shell/messages.js";
import { app, selectRoot } from "../shell/state.js";
import { folderOf, operationRecords, reasonLine } from "./common.js";
import { ConflictPolicy } from "./conflict.js";
import { AheadRun } from "./ahead.js";

export function copySelected(): void {
  putOnClipboard("copy");
}

export function cutSelected(): void {
  putOnClipboard("cut");
}

function putOnClipboard(op: "copy" | "cut"): void {
  app.clipBoard = op + ";" + app.selectedPath;
  if (app.selectedAttr.includes("W")) showCommand("sub_Paste", true);
}

/** The clipboard's operation word and path; the path is everything after the first ";". */
export function readClipboard(clip: string): { op: string; path: string } {
  const i = clip.indexOf(";");
  return i < 0 ? { op: clip, path: "" } : { op: clip.slice(0, i), path: clip.slice(i + 1) };
}

export function pasteSelected(): void {
  const { op, path } = readClipboard(app.clipBoard);
  if ((op !== "copy" && op !== "cut") || windowBusy()) return;
  if (app.selectedType === "file") app.selectedPath = folderOf(app.selectedPath);
  const parentSourcePath = folderOf(path);
  const name = nameOf(path);
  const dest = app.selectedPath;
  // The listing is asked for at the tap, and the run starts while the window fades in.
  const listed = new Promise<OperationListing>((resolve, reject) =>
    fileExplorer.listFilesSourceDest(op, parentSourcePath, dest, name, resolve, reject),
  );
  listed.catch(() => undefined);
  const ready = openActionWindowLater();
  if (ready !== null) void getFileListToPaste(ready, listed, parentSourcePath, name);
}

function pasteHeading(type: string): string {
  return messageText(type === "folder" ? "msg_pasteFolder" : "msg_pasteFile");
}

export async function getFileListToPaste(
  ready: Promise<ActionWindow | null>,
  listed: Promise<OperationListing>,
  parentSourcePath: string,
  name: string,
): Promise<void> {
  const source = parentSourcePath === "/" ? "/" + name : parentSourcePath + "/" + name;
  let listing: OperationListing;
  try {
    listing = await listed;
  } catch (e) {
    // Nothing was pasted (the item is gone, say after a Cut that was pasted already): the window says why.
    const w = await ready;
    if (!w || !isShown(w)) return;
    setCross(w, false);
    outcome(w, pasteHeading(app.selectedType), source, messageText("msg_esitoPasteFile1"), false, undefined, [reasonLine(e)]);
    return;
  }
  await pasteList(ready, operationRecords(listing), parentSourcePath);
}

function stepHeading(record: OperationRecord): string {
  return messageText((record.sourceFileFolderType === "folder" ? "msg_pasteFolder" : "msg_pasteFile") + record.operationType);
}

function step(run: string, op: "copy" | "cut", source: string, dest: string, taken: "replace" | "keep"): Promise<RetvalRecord> {
  return new Promise((resolve, reject) => fileExplorer.pasteStep(run, op, source, dest, taken, resolve, reject));
}

/** Whether `path` lies inside the folder `folder`. */
function isUnder(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith("/") ? folder : folder + "/");
}

/**
 * Runs the records of a paste in order, sent ahead as far as no question can
 * arise: a record whose destination is taken waits for every step before it
 * to be answered, then asks the conflict question. Skip leaves it (and, for a
 * folder, all it holds) alone, Keep both pastes it (a folder whole) under a
 * free "name (2)", Replace overwrites a file or merges into a folder, Cancel
 * ends the run. The progress panel's Cancel stops it after the step under way.
 */
export async function pasteList(
  ready: ActionWindow | Promise<ActionWindow | null>,
  records: OperationRecord[],
  parentSourcePath: string,
): Promise<void> {
  const heading = pasteHeading(app.selectedType);
  const run = new AheadRun<OperationRecord>((id) =>
    fileExplorer.stopRun(
      id,
      () => undefined,
      () => undefined,
    ),
  );
  // The steps may start before the window is built; the panel shows the figures as they stand then.
  let w: ActionWindow | null = null;
  let neverShown = false;
  let panel: ProgressPanel | null = null;
  const figures: Partial<ProgressFigures> = {};
  const show = (change: Partial<ProgressFigures>) => {
    Object.assign(figures, change);
    panel?.update(change);
  };
  const windowReady = Promise.resolve(ready).then((built) => {
    if (!built) {
      neverShown = true;
      return null;
    }
    w = built;
    setCross(built, false);
    panel = progressPanel(built, records[0] ? stepHeading(records[0]) : heading, () => run.cancel());
    panel.update(figures);
    return built;
  });
  /** The window is there, or still on its way; false once the user closed it. */
  const shown = () => (w ? isShown(w) : !neverShown);
  let policy: ConflictPolicy | null = null;
  let totalBytes = records.reduce((n, r) => n + (r.size ?? 0), 0);
  // Records sent and not yet answered, in order: the first is the one under way.
  const onTheirWay: OperationRecord[] = [];
  let done = 0;
  let bytes = 0;
  // What a Skip or a Keep both settles is not sent on its own: its bytes leave the total.
  const leftOut = (record: OperationRecord) => {
    done++;
    if (record.size) show({ totalBytes: (totalBytes -= record.size) });
  };
  const nameShown = (record: OperationRecord | undefined) => (record ? nameOf(record.sourcePath) : "");
  show({ items: records.length, totalBytes, name: nameShown(records[0]) });
  let settled: string | null = null;
  for (const record of records) {
    if (run.stopped) break;
    if (!shown()) {
      // A window closed by the user ends the run where it stands.
      run.cancel();
      break;
    }
    if (settled !== null && isUnder(record.sourcePath, settled)) {
      leftOut(record);
      continue;
    }
    settled = null;
    const op = record.operationType === "cut" ? "cut" : "copy";
    const dest = record.destPath ?? "";
    const folder = record.sourceFileFolderType === "folder";
    let taken: "replace" | "keep" = "replace";
    const onItself = record.destIsPresent === true && record.sourcePath === dest;
    if (record.destIsPresent !== false && !onItself) {
      // The question is asked once all before it is done: it may never come, after a failure.
      await run.drain();
      if (run.stopped) break;
      const win = await windowReady;
      if (!win) {
        run.cancel();
        break;
      }
      show({ done, name: nameShown(record) });
      policy ??= new ConflictPolicy(win);
      const ontoFolder = record.destFileFolderType ? record.destFileFolderType === "folder" : folder;
      const answer = await policy.ask({ name: dest, isFolder: folder, ontoFolder });
      if (answer.choice === "cancel") {
        if (isShown(win)) endPaste(win);
        return;
      }
      if (answer.choice === "skip") {
        if (folder) settled = record.sourcePath;
        leftOut(record);
        continue;
      }
      if (answer.choice === "keep") {
        taken = "keep";
        if (folder) settled = record.sourcePath;
      }
    }
    onTheirWay.push(record);
    await run.send(
      record,
      (id) => step(id, op, record.sourcePath, dest, taken),
      (ok) => {
        onTheirWay.shift();
        if (!ok) return;
        done++;
        bytes += record.size ?? 0;
        show({ done, bytes, name: nameShown(onTheirWay[0]) });
      },
    );
  }
  await run.drain();
  const win = await windowReady;
  (panel as ProgressPanel | null)?.flush();
  const failure = run.failure;
  if (failure) {
    if (!win || !isShown(win)) {
      console.warn("paste failed:", failure.item.sourcePath, failure.why);
      return;
    }
    outcome(
      win,
      heading,
      failure.item.destPath ?? "",
      messageText("msg_esitoPasteFile" + failure.code),
      false,
      () => {
        selectRoot();
        app.selectedDefault = parentSourcePath;
        refreshView();
      },
      [reasonLine(failure.why)],
    );
    return;
  }
  // A Cancel that came after the last step was done stopped nothing: the paste ends as done.
  if (run.cancelled && done < records.length) {
    // A window the user closed ends the run where it stands, unlisted.
    if (win && isShown(win))
      outcome(win, heading, null, messageText("msg_progressStopped", done, records.length), false, () => listAfterPaste());
    return;
  }
  if (win) endPaste(win);
  else listAfterPaste();
}

/**
 * The end of a run: the window goes and the destination is listed. The
 * clipboard stays as it is, a Cut's too: a second Paste of a moved item then
 * says that it is gone.
 */
function endPaste(w: ActionWindow): void {
  closeWindow(w);
  listAfterPaste();
}

function listAfterPaste(): void {
  if (app.view === "treeview") app.selectedPath = "/";
  else app.selectedDefault = app.selectedPath;
  app.selectedId = "idroot";
  app.selectedType = "folder";
  app.selectedAttr = "R-";
  refreshView();
}
