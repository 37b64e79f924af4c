// Copy, Cut and Paste: the clipboard holds "copy;PATH" or "cut;PATH"; Paste
// carries out the file service's list of steps one at a time, asking before
// anything that already exists is overwritten.
import type { OperationRecord } from "../../wire/records.js";
import { nameOf } from "../browser/rows.js";
import { refreshView } from "../browser/explorer.js";
import { showCommand } from "../browser/toolbar.js";
import { el, img } from "../platform/dom.js";
import { fileExplorer } from "../services/proxies.js";
import { button, closeWindow, isShown, openActionWindow, outcome, pathLine, setCross, textLine, title, type ActionWindow } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { app, selectRoot } from "../shell/state.js";
import { folderOf, operationRecords, retvalOf } from "./common.js";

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

export function getFileListToPaste(w: ActionWindow, operationType: "copy" | "cut", parentSourcePath: string, name: string): void {
  if (app.selectedType === "file") app.selectedPath = folderOf(app.selectedPath);
  fileExplorer.listFilesSourceDest(operationType, parentSourcePath, app.selectedPath, name, (listing) => {
    pasteList(w, operationRecords(listing), parentSourcePath);
  });
  // A failed listing leaves the empty window with its close cross: nothing was pasted.
}

function stepHeading(record: OperationRecord): string {
  return messageText((record.sourceFileFolderType === "folder" ? "msg_pasteFolder" : "msg_pasteFile") + record.operationType);
}

/** The step panel: the record's title and name; `then` fills the rest. */
function stepPanel(w: ActionWindow, record: OperationRecord): HTMLElement {
  w.win.querySelector("#windowWaiting")?.remove();
  const panel = el("div", { id: "windowWaiting", class: "panel" }, title(stepHeading(record)));
  if (w.cross) w.win.insertBefore(panel, w.cross);
  else w.win.appendChild(panel);
  pathLine(w, panel, nameOf(record.sourcePath), "idText2");
  return panel;
}

function pleaseWait(panel: HTMLElement): void {
  panel.append(textLine(messageText("msg_waitOperation")), img("loading.gif", { class: "waiting-picture", width: 50, height: 50 }));
}

export function pasteList(w: ActionWindow, listFiles: OperationRecord[], parentSourcePath: string): void {
  if (listFiles.length === 0) {
    closeWindow(w);
    if (app.view === "treeview") app.selectedPath = "/";
    else app.selectedDefault = app.selectedPath;
    app.selectedId = "idroot";
    app.selectedType = "folder";
    app.selectedAttr = "R-";
    refreshView();
    return;
  }
  const [record, ...rest] = listFiles;
  const panel = stepPanel(w, record);
  const onItself = record.destIsPresent === true && record.sourcePath === record.destPath;
  if (record.destIsPresent === false || onItself) {
    pleaseWait(panel);
    pasteFileFolder(w, rest, parentSourcePath, record.operationType, record.sourcePath, record.destPath ?? "");
    return;
  }
  // A question needs someone to answer it: with the window gone the run stops here.
  if (!isShown(w)) return;
  const folder = record.sourceFileFolderType === "folder";
  const question = el(
    "div",
    { class: "question" },
    textLine(messageText(folder ? "msg_pasteFolderWarning" : "msg_pasteFileWarning")),
    textLine(messageText(folder ? "msg_pasteFolderSure" : "msg_pasteFileSure")),
    el(
      "div",
      { class: "button-row single" },
      el("div", { class: "button-cell" }, button(messageText("Button_OK"), "buttonConferma", () => {
        question.remove();
        pleaseWait(panel);
        pasteFileFolder(w, rest, parentSourcePath, record.operationType, record.sourcePath, record.destPath ?? "");
      })),
      el("div", { class: "button-cell" }, button(messageText("Button_Cancel"), "buttonCancella", () => {
        question.remove();
        pasteList(w, rest, parentSourcePath);
      })),
    ),
  );
  panel.appendChild(question);
  question.querySelector<HTMLButtonElement>("#buttonConferma")?.focus();
}

export function pasteFileFolder(w: ActionWindow, listFiles: OperationRecord[], parentSourcePath: string, tipo: string, sourcePath: string, destPath: string): void {
  const failed = (code: number) => {
    if (!isShown(w)) return;
    outcome(w, messageText(app.selectedType === "folder" ? "msg_pasteFolder" : "msg_pasteFile"), destPath, messageText("msg_esitoPasteFile" + code), false, () => {
      selectRoot();
      app.selectedDefault = parentSourcePath;
      refreshView();
    });
  };
  fileExplorer.pasteFileFolder(
    tipo as "copy" | "cut",
    sourcePath,
    destPath,
    (r) => {
      setCross(w, false);
      const code = retvalOf(r);
      if (code === 0) pasteList(w, listFiles, parentSourcePath);
      else failed(code);
    },
    (e) => {
      console.error("pasteFileFolder failed:", e.message);
      setCross(w, false);
      failed(1);
    },
  );
}
