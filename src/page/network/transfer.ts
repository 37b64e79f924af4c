// Transfers between the panes: a file's icon dragged onto the other pane
// (finger or mouse, through Pointer Events), or Upload and Download on the
// toolbar for the selected file or folder. A folder goes with everything in
// it. One window shows the whole run: the item in progress out of all of
// them, its name, its bytes (from the device) and Cancel, which stops the
// run before the next item. A name already taken at the target asks the one
// conflict question; Replace puts the new file in the old one's place only
// once it is complete (the device's "replace"), so a cut transfer never
// leaves half a file under the old name.
import type { FileEntry, RemoteEntry, TransferResult, TransferTaken } from "../../wire/records.js";
import { numbered } from "../../wire/records.js";
import { nameOf } from "../browser/rows.js";
import { ConflictPolicy, type ConflictChoice } from "../fileops/conflict.js";
import { joinPath } from "../fileops/common.js";
import { clear, el, img } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { fileExplorer, networkShare } from "../services/proxies.js";
import { button, closeWindow, isShown, openActionWindow, type ActionWindow } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { codeOf, reasonText } from "../shell/reasons.js";
import { app } from "../shell/state.js";
import { paneSelection, type Side } from "./selection.js";
import { connectionLost, currentScreen, isCurrentScreen, localFolderRefresh, remoteFolderRefresh } from "./twopane.js";

/** Where a drop is tested: this far right of and below the last pointer position. */
const DROP_OFFSET = 30;

/** True when the point lies strictly inside the pane's inner box (its frame excluded). */
export function insidePane(target: HTMLElement, x: number, y: number): boolean {
  const r = target.getBoundingClientRect();
  const left = r.left + window.scrollX + target.clientLeft;
  const top = r.top + window.scrollY + target.clientTop;
  const tx = x + DROP_OFFSET;
  const ty = y + DROP_OFFSET;
  return left < tx && tx < left + target.clientWidth && top < ty && ty < top + target.clientHeight;
}

/**
 * Makes a file line's icon a drag handle that drops onto `target`, the
 * opposite pane. The drag carries its own file: it neither reads nor changes
 * the screen's selection.
 */
export function touchDragDrop(icon: HTMLElement, target: HTMLElement, row: HTMLElement, side: Side): void {
  let drag: { id: number; x: number; y: number; marker: HTMLElement } | null = null;
  icon.addEventListener("pointerdown", (ev) => {
    if (ev.pointerType === "mouse" && ev.button !== 0) return;
    const name = row.querySelector(".name")?.cloneNode(true) as HTMLElement | undefined;
    const marker = el("div", { class: "drag-marker" }, img("file.png", { width: 30, height: 30 }), name ?? null);
    name?.classList.remove("highlight");
    document.body.appendChild(marker);
    drag = { id: ev.pointerId, x: ev.pageX, y: ev.pageY, marker };
    place(drag);
    icon.setPointerCapture?.(ev.pointerId);
    ev.preventDefault();
  });
  icon.addEventListener("pointermove", (ev) => {
    if (!drag || ev.pointerId !== drag.id) return;
    drag.x = ev.pageX;
    drag.y = ev.pageY;
    place(drag);
    ev.preventDefault();
  });
  const end = (ev: PointerEvent, drop: boolean) => {
    if (!drag || ev.pointerId !== drag.id) return;
    const { x, y, marker } = drag;
    drag = null;
    marker.remove();
    if (!drop || !insidePane(target, x, y)) return;
    const item = { path: row.dataset.path ?? "", id: row.dataset.remoteId ?? "", folder: false };
    if (side === "local") upload(item);
    else download(item);
  };
  icon.addEventListener("pointerup", (ev) => end(ev, true));
  // A drag the system takes away ends without a transfer.
  icon.addEventListener("pointercancel", (ev) => end(ev, false));
}

function place(d: { x: number; y: number; marker: HTMLElement }): void {
  d.marker.style.left = d.x + "px";
  d.marker.style.top = d.y + "px";
}

let progressLine: HTMLElement | null = null;

/** A progress text from the device for the transfer on screen; ignored when none is. */
export function progressBar(value: string): void {
  if (!progressLine?.isConnected) return;
  clear(progressLine);
  progressLine.append(String(value));
}

/** What is sent: a file or a folder, by its path and (remote side) its id. */
export interface Source {
  path: string;
  id: string;
  folder: boolean;
}

/** One item of a run, in the order sent: a folder before what it holds. */
interface Step {
  /** Path relative to the run's top item ("" for the top item itself). */
  rel: string;
  name: string;
  folder: boolean;
  /** Source path and id. */
  path: string;
  id: string;
  /** A symbolic link (listed entries only): left out of a folder's run. */
  link?: boolean;
}

/**
 * How far a folder's run may reach: past this depth or this many items the
 * walk stops before anything is sent (TooLarge). Tests make them small.
 */
export const walkLimits = { depth: 256, items: 100_000 };

/** The side-specific half of a run: how to walk the source and write at the target. */
interface Direction {
  /** Lists a source folder. */
  list(path: string, id: string): Promise<Step[]>;
  /** Lists a target folder: each name with whether it is a folder. */
  targetNames(folder: string, folderId: string): Promise<Map<string, boolean>>;
  /** Creates a folder at the target: 0 made, 2 the name is taken. */
  mkdir(parent: string, parentId: string, name: string): Promise<number>;
  send(step: Step, folder: string, folderId: string, taken: TransferTaken): Promise<TransferResult>;
  after(folder: string): void;
  fileText: string;
  folderText: string;
  failedText: string;
}

type Answer<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A proxy call as a promise of its answer or its failure. */
function ask<T>(call: (ok: (r: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => call(resolve, reject));
}

function settle<T>(p: Promise<T>): Promise<Answer<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** The remote side's listing, or a Closed failure when the device says the connection is gone. */
function remoteEntries(path: string, id: string): Promise<RemoteEntry[]> {
  return ask<RemoteEntry[]>((ok, fail) =>
    networkShare.dir(
      "idRemote",
      path,
      id,
      (r) => {
        if (r.clientConnected !== true || !r.ftpFiles) return fail({ code: "Closed", message: "not connected" });
        // A listing cut at the device's limit would send part of the folder as if it were all of it.
        if (r.ftpFiles.cut === true) return fail({ code: "TooLarge", message: `${path} holds more entries than can be listed` });
        ok(numbered<RemoteEntry>(r.ftpFiles, "file"));
      },
      fail,
    ),
  ).then((list) => list.filter((e) => !(e.fileType === "folder" && (e.fileName === "." || e.fileName === ".."))));
}

/** Whether a listed entry is a symbolic link. */
const isLink = (e: { link?: unknown }) => typeof e.link === "string" && e.link !== "";

function localEntries(path: string): Promise<FileEntry[]> {
  return ask((ok, fail) => fileExplorer.dir("idLocal", path, (r) => ok(numbered<FileEntry>(r, "file")), fail));
}

const UPLOAD: Direction = {
  list: async (path) =>
    (await localEntries(path)).map((e) => ({ rel: "", name: String(e.fileName), folder: e.fileType === "folder", path: String(e.fileNameAbsolute), id: "", link: isLink(e) })),
  targetNames: async (folder, folderId) => new Map((await remoteEntries(folder, folderId)).map((e) => [String(e.fileName), e.fileType === "folder"])),
  mkdir: (parent, parentId, name) => ask((ok, fail) => networkShare.newFileFolder(parent, name, parentId, (r) => ok(Number(r.retval)), fail)),
  send: (step, folder, folderId, mode) => ask((ok, fail) => networkShare.upload(step.path, folder, folderId, mode, ok, fail)),
  after: (folder) => {
    if (folder === app.selectedRemoteParentFolder) remoteFolderRefresh("idroot", folder, true);
  },
  fileText: "msg_uploadfile",
  folderText: "msg_twopaneUploadFolder",
  failedText: "msg_twopaneUploadFailed",
};

const DOWNLOAD: Direction = {
  list: async (path, id) =>
    (await remoteEntries(path, id)).map((e) => ({ rel: "", name: String(e.fileName), folder: e.fileType === "folder", path: String(e.fileNameAbsolute), id: String(e.id ?? ""), link: isLink(e) })),
  targetNames: async (folder) => new Map((await localEntries(folder)).map((e) => [String(e.fileName), e.fileType === "folder"])),
  mkdir: (parent, _id, name) => ask((ok, fail) => fileExplorer.newFileFolder(parent, "folder", name, (r) => ok(Number(r.retval)), fail)),
  send: (step, folder, _id, mode) => ask((ok, fail) => networkShare.download(folder, step.path, step.id, mode, ok, fail)),
  after: (folder) => {
    if (folder === app.selectedLocalParentFolder) localFolderRefresh("idroot", folder, true);
  },
  fileText: "msg_downloadfile",
  folderText: "msg_twopaneDownloadFolder",
  failedText: "msg_twopaneDownloadFailed",
};

/**
 * Every item of the run, a folder before its content. Links inside the
 * folder are left out and counted: the other side cannot hold a link, and
 * following one may lead out of the folder or round in a loop.
 */
async function walk(dir: Direction, top: Source): Promise<{ steps: Step[]; links: number }> {
  const first: Step = { rel: "", name: nameOf(top.path), folder: top.folder, path: top.path, id: top.id };
  const steps = [first];
  let links = 0;
  const down = async (step: Step, depth: number): Promise<void> => {
    if (depth >= walkLimits.depth) throw { code: "TooLarge", message: `${top.path} goes more than ${walkLimits.depth} levels deep` };
    for (const child of await dir.list(step.path, step.id)) {
      if (child.link) {
        links++;
        continue;
      }
      const c = { ...child, rel: step.rel === "" ? child.name : `${step.rel}/${child.name}` };
      steps.push(c);
      if (steps.length > walkLimits.items) throw { code: "TooLarge", message: `${top.path} holds more than ${walkLimits.items} items` };
      if (c.folder) await down(c, depth + 1);
    }
  };
  if (top.folder) await down(first, 0);
  return { steps, links };
}

/** The key of the run's target folder among the places of source folders (no relative path is this). */
const TARGET = "\0target";
const parentRel = (rel: string) => (rel.includes("/") ? rel.slice(0, rel.lastIndexOf("/")) : "");

/** "name (2)", "name (3)", ...: the first that `taken` lacks (folders: no extension to keep). */
function freeFolderName(name: string, taken: Map<string, boolean>): string {
  for (let n = 2; ; n++) if (!taken.has(`${name} (${n})`)) return `${name} (${n})`;
}

interface RunWindow {
  w: ActionWindow;
  item: HTMLElement;
  name: HTMLElement;
  cancel: HTMLButtonElement;
}

function openRunWindow(text: string, then: (win: RunWindow) => void): void {
  openActionWindow(
    (w) => {
      const line = el("div", { id: "idProgress", class: "progress-line" });
      const item = el("div", { id: "idTransferItem", class: "transfer-item" });
      const name = el("div", { id: "idTransferName", class: "transfer-name" });
      const cancel = button(messageText("Button_CancelRun"), "buttonTransferCancel", () => undefined);
      w.content.append(
        el("div", { id: "idTransfer", class: "transfer-window" }, el("div", { class: "transfer-text" }, text), item, name, img("loading.gif", { width: 30, height: 30 }), line, el("div", { class: "button-row single" }, cancel)),
      );
      progressLine = line;
      then({ w, item, name, cancel });
    },
    { closeCross: false },
  );
}

/** The window shows item `i` (from 0) of `count` as the one in progress; its bytes come from the device. */
function showStep(win: RunWindow, i: number, count: number, step: Step): void {
  win.item.textContent = messageText("msg_twopaneItemOf", i + 1, count);
  win.name.textContent = step.path;
  if (progressLine) clear(progressLine);
}

/** A folder at the target, by its path and (remote side) its id. */
interface Place {
  path: string;
  id: string;
}

/** One run's state: what it sends with, where each source folder went, the names known at each target folder. */
interface Run {
  dir: Direction;
  win: RunWindow;
  policy: ConflictPolicy;
  cancelled: boolean;
  /** Where each folder of the source went at the target; absent when it was skipped. */
  placed: Map<string, Place>;
  namesIn: Map<string, Map<string, boolean>>;
}

/** What became of one item: sent (or merged into), skipped, or the run was cancelled at the question. */
type StepOutcome = "sent" | "skipped" | "cancelled";

/** The names in a target folder, listed once per run and kept up to date as items arrive. */
async function namesAt(run: Run, at: Place): Promise<Map<string, boolean>> {
  let names = run.namesIn.get(at.path);
  if (!names) run.namesIn.set(at.path, (names = await run.dir.targetNames(at.path, at.id)));
  return names;
}

/**
 * Asks the conflict question for a taken name; the policy may answer at once
 * ("for all remaining"). `ontoFolder` is what the device said is there, else
 * what the target's listing shows.
 */
async function askConflict(run: Run, step: Step, at: Place, ontoFolder?: boolean): Promise<ConflictChoice | "cancelled"> {
  const onto = ontoFolder ?? (await namesAt(run, at)).get(step.name) ?? !step.folder;
  const answer = await run.policy.ask({ name: joinPath(at.path, step.name), isFolder: step.folder, ontoFolder: onto });
  return answer.choice === "cancel" ? "cancelled" : answer.choice;
}

/** Creates a source folder at the target; a taken name is merged into, kept beside or skipped, as answered. */
async function placeFolder(run: Run, step: Step, at: Place): Promise<StepOutcome> {
  const { dir } = run;
  let name = step.name;
  let made = await dir.mkdir(at.path, at.id, name);
  if (made === 2) {
    const choice = await askConflict(run, step, at);
    if (choice === "cancelled") return "cancelled";
    if (choice === "skip") return "skipped";
    if (choice === "keep") {
      name = freeFolderName(step.name, await namesAt(run, at));
      made = await dir.mkdir(at.path, at.id, name);
    } else made = 0; // Merge: into the folder that is there.
  }
  if (made !== 0) throw { code: made === 2 ? "Exists" : "Unknown", message: `cannot create ${name}` };
  run.namesIn.get(at.path)?.set(name, true);
  // A new remote folder is named by its path: the device looks it up.
  run.placed.set(step.rel, { path: joinPath(at.path, name), id: "" });
  return "sent";
}

/**
 * Sends one file. It is sent first with "ask": where the name is taken the
 * device moves nothing and says what is there, and the file is sent again
 * with the answer to the conflict question.
 */
async function sendFile(run: Run, step: Step, at: Place): Promise<StepOutcome> {
  const { dir } = run;
  let r = await dir.send(step, at.path, at.id, "ask");
  if (r.retval !== true && r.taken) {
    const choice = await askConflict(run, step, at, r.taken.folder);
    if (choice === "cancelled") return "cancelled";
    if (choice === "skip") return "skipped";
    r = await dir.send(step, at.path, at.id, choice === "replace" ? "replace" : "keep");
  }
  if (r.retval !== true) throw { code: r.taken ? "Exists" : "Unknown", message: `${step.path} not sent` };
  run.namesIn.get(at.path)?.set(r.name ?? step.name, false);
  return "sent";
}

/**
 * Sends the steps in order, one at a time, stopping before the next one
 * once Cancel was pressed (or the window went away). `done` counts the
 * items sent so far, for the message of a run that stopped.
 */
async function sendSteps(run: Run, steps: Step[], progress: { done: number }): Promise<"done" | "cancelled"> {
  for (const [i, step] of steps.entries()) {
    if (run.cancelled || !isShown(run.win.w)) return "cancelled";
    const at = run.placed.get(step.rel === "" ? TARGET : parentRel(step.rel));
    if (!at) continue; // inside a folder that was skipped
    showStep(run.win, i, steps.length, step);
    const outcome = await (step.folder ? placeFolder(run, step, at) : sendFile(run, step, at));
    if (outcome === "cancelled") return "cancelled";
    if (outcome === "sent") progress.done++;
  }
  return "done";
}

/** How far a run got: items sent, items walked, links left out. */
interface Tally {
  done: number;
  count: number;
  links: number;
}

/**
 * The end of a run: the window closes, the receiving pane is listed again,
 * and a failure, a stop or links left out are told.
 */
function endRun(run: Run, serial: number, top: Source, folder: string, outcome: Answer<"done" | "cancelled">, tally: Tally): void {
  closeWindow(run.win.w);
  if (!isCurrentScreen(serial)) return;
  run.dir.after(folder);
  const linksLine = tally.links > 0 ? messageText("msg_twopaneLinksLeftOut", tally.links) : "";
  if (!outcome.ok) {
    if (codeOf(outcome.error) === "Closed") return connectionLost(serial);
    const failedAt = run.win.name.textContent || top.path;
    void messageBox(messageText(run.dir.failedText, failedAt) + "\n" + reasonText(outcome.error));
  } else if (outcome.value === "cancelled" && tally.count > 1) {
    void messageBox([messageText("msg_twopaneStopped", tally.done, tally.count), linksLine].filter(Boolean).join("\n"));
  } else if (linksLine) {
    void messageBox(linksLine);
  }
}

/**
 * Sends `top` into the target folder, asking about taken names, and ends
 * with the receiving pane listed again. Nothing is sent after Cancel.
 */
function transfer(dir: Direction, top: Source, folder: string, folderId: string): void {
  const serial = currentScreen();
  openRunWindow(messageText(top.folder ? dir.folderText : dir.fileText, top.path), (win) => {
    const text = messageText(top.folder ? dir.folderText : dir.fileText, top.path);
    const run: Run = { dir, win, policy: new ConflictPolicy(win.w, { heading: text }), cancelled: false, placed: new Map([[TARGET, { path: folder, id: folderId }]]), namesIn: new Map() };
    win.cancel.addEventListener("click", () => {
      run.cancelled = true;
      win.cancel.disabled = true;
    });
    void (async () => {
      const tally: Tally = { done: 0, count: 0, links: 0 };
      const outcome = await settle(
        (async () => {
          const { steps, links } = await walk(dir, top);
          Object.assign(tally, { count: steps.length, links });
          // A single file has nothing to stop between, and no "remaining" to answer for.
          win.cancel.hidden = steps.length < 2;
          if (steps.length < 2) run.policy = new ConflictPolicy(win.w, { single: true, heading: text });
          return sendSteps(run, steps, tally);
        })(),
      );
      endRun(run, serial, top, folder, outcome, tally);
    })();
  });
}

/** Uploads a local file or folder into the folder that the remote pane lists. */
export function upload(item: Source): void {
  transfer(UPLOAD, item, app.selectedRemoteParentFolder, app.selectedRemoteParentId);
}

/** Downloads a remote file or folder into the folder that the local pane lists. */
export function download(item: Source): void {
  transfer(DOWNLOAD, item, app.selectedLocalParentFolder, "");
}

export function uploadClick(): void {
  const s = paneSelection();
  if (s?.side === "local") upload({ path: s.path, id: "", folder: s.kind === "folder" });
}

export function downloadClick(): void {
  const s = paneSelection();
  if (s?.side === "remote") download({ path: s.path, id: s.id, folder: s.kind === "folder" });
}
