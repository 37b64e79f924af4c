// Copy, Cut and Paste: the clipboard holds "copy;PATH" or "cut;PATH"; Paste
// carries out the file service's list of steps one at a time. Where a name is
// taken the one conflict question is asked (Replace or Merge, Keep both, Skip,
// for all remaining); Skip and Keep both on a folder settle everything inside it.
import type { OperationRecord, RetvalRecord } from "../../wire/records.js";
import { nameOf } from "../browser/rows.js";
import { refreshView } from "../browser/explorer.js";
import { showCommand } from "../browser/toolbar.js";
import { el, img } from "../platform/dom.js";
import { fileExplorer } from "../services/proxies.js";
import { closeWindow, isShown, openActionWindow, outcome, pathLine, setCross, textLine, title, type ActionWindow } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { app, selectRoot } from "../shell/state.js";
import { folderOf, operationRecords, reasonLine, retvalOf } from "./common.js";
import { ConflictPolicy } from "./conflict.js";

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
  if (op !== "copy" && op !== "cut") return;
  openActionWindow((w) => getFileListToPaste(w, op, folderOf(path), nameOf(path)));
}

function pasteHeading(type: string): string {
  return messageText(type === "folder" ? "msg_pasteFolder" : "msg_pasteFile");
}

export function getFileListToPaste(w: ActionWindow, operationType: "copy" | "cut", parentSourcePath: string, name: string): void {
  if (app.selectedType === "file") app.selectedPath = folderOf(app.selectedPath);
  const source = parentSourcePath === "/" ? "/" + name : parentSourcePath + "/" + name;
  fileExplorer.listFilesSourceDest(operationType, parentSourcePath, app.selectedPath, name, (listing) => {
    void pasteList(w, operationRecords(listing), parentSourcePath);
  }, (e) => {
    // Nothing was pasted (the item is gone, say after a Cut that was pasted already): the window says why.
    if (!isShown(w)) return;
    setCross(w, false);
    outcome(w, pasteHeading(app.selectedType), source, messageText("msg_esitoPasteFile1"), false, undefined, [reasonLine(e)]);
  });
}

function stepHeading(record: OperationRecord): string {
  return messageText((record.sourceFileFolderType === "folder" ? "msg_pasteFolder" : "msg_pasteFile") + record.operationType);
}

/** The step panel: the record's title and name, "Please wait" and the loading picture. */
function stepPanel(w: ActionWindow, record: OperationRecord): void {
  w.win.querySelector("#windowWaiting")?.remove();
  const panel = el("div", { id: "windowWaiting", class: "panel" }, title(stepHeading(record)));
  if (w.cross) w.win.insertBefore(panel, w.cross);
  else w.win.appendChild(panel);
  pathLine(w, panel, nameOf(record.sourcePath), "idText2");
  panel.append(textLine(messageText("msg_waitOperation")), img("loading.gif", { class: "waiting-picture", width: 50, height: 50 }));
}

function step(op: "copy" | "cut", source: string, dest: string, taken: "replace" | "keep"): Promise<RetvalRecord> {
  return new Promise((resolve, reject) => fileExplorer.pasteFileFolder(op, source, dest, taken, resolve, reject));
}

/** Whether `path` lies inside the folder `folder`. */
function isUnder(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith("/") ? folder : folder + "/");
}

/**
 * Runs the records of a paste in order. A record whose destination is taken
 * asks the conflict question first; Skip leaves it (and, for a folder, all it
 * holds) alone, Keep both pastes it (a folder whole) under a free "name (2)",
 * Replace overwrites a file or merges into a folder, Cancel ends the run.
 */
export async function pasteList(w: ActionWindow, records: OperationRecord[], parentSourcePath: string): Promise<void> {
  const policy = new ConflictPolicy(w);
  let settled: string | null = null;
  for (const record of records) {
    if (settled !== null && isUnder(record.sourcePath, settled)) continue;
    settled = null;
    const op = record.operationType === "cut" ? "cut" : "copy";
    const dest = record.destPath ?? "";
    const folder = record.sourceFileFolderType === "folder";
    stepPanel(w, record);
    let taken: "replace" | "keep" = "replace";
    const onItself = record.destIsPresent === true && record.sourcePath === dest;
    if (record.destIsPresent !== false && !onItself) {
      const ontoFolder = record.destFileFolderType ? record.destFileFolderType === "folder" : folder;
      const answer = await policy.ask({ name: dest, isFolder: folder, ontoFolder });
      if (answer.choice === "cancel") {
        // A window closed by the user ends the run where it stands.
        if (isShown(w)) endPaste(w);
        return;
      }
      if (answer.choice === "skip") {
        if (folder) settled = record.sourcePath;
        continue;
      }
      if (answer.choice === "keep") {
        taken = "keep";
        if (folder) settled = record.sourcePath;
      }
    }
    let result: RetvalRecord | null = null;
    let why: unknown = null;
    try {
      result = await step(op, record.sourcePath, dest, taken);
    } catch (e) {
      why = e;
    }
    setCross(w, false);
    const code = result ? retvalOf(result) : 1;
    if (code !== 0) {
      if (!isShown(w)) {
        console.warn("paste failed:", record.sourcePath, why ?? result);
        return;
      }
      outcome(w, pasteHeading(app.selectedType), dest, messageText("msg_esitoPasteFile" + code), false, () => {
        selectRoot();
        app.selectedDefault = parentSourcePath;
        refreshView();
      }, [reasonLine(why ?? result)]);
      return;
    }
  }
  endPaste(w);
}

/**
 * The end of a run: the window goes and the destination is listed. The
 * clipboard stays as it is, a Cut's too: a second Paste of a moved item then
 * says that it is gone.
 */
function endPaste(w: ActionWindow): void {
  closeWindow(w);
  if (app.view === "treeview") app.selectedPath = "/";
  else app.selectedDefault = app.selectedPath;
  app.selectedId = "idroot";
  app.selectedType = "folder";
  app.selectedAttr = "R-";
  refreshView();
}
