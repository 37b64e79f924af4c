// Transfers between the panes: a file's icon dragged onto the other pane
// (see dragdrop.ts), or Upload and Download on the toolbar for the selected
// file or folder. A folder goes with everything in
// it. The whole transfer is one run of steps (make a folder, send a file)
// sent ahead of their answers, and one progress panel shows it: the item in
// progress out of all of them, the bytes, the current name and Cancel, which
// stops the run after the steps under way. A name already taken at the
// target asks the one conflict question; Replace puts the new file in the
// old one's place only once it is complete (the device's "replace"), so a
// cut transfer never leaves half a file under the old name.
import type { FileEntry, RemoteEntry, RetvalRecord, TransferResult, TransferTaken } from "../../wire/records.js";
import { numbered } from "../../wire/records.js";
import { nameOf } from "../browser/rows.js";
import { AheadRun, newRunId } from "../fileops/ahead.js";
import { ConflictPolicy, type ConflictChoice } from "../fileops/conflict.js";
import { joinPath, reasonLine, retvalOf } from "../fileops/common.js";
import { el } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { fileExplorer, networkShare } from "../services/proxies.js";
import { closeWindow, isShown, openActionWindow, outcome as outcome_, type ActionWindow } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { followRun, progressPanel, type ProgressFigures, type ProgressPanel } from "../shell/progress.js";
import { codeOf } from "../shell/reasons.js";
import { app } from "../shell/state.js";
import { paneSelection } from "./selection.js";
import { connectionLost, currentScreen, isCurrentScreen, localFolderRefresh, remoteFolderRefresh } from "./twopane.js";

/**
 * The page call "progressBar": the progress text of a single upload or
 * download asked outside a run. The screen sends every transfer as a run,
 * whose figures come with "runProgress", so there is no line for it to fill.
 */
export function progressBar(_value: string): void {}

/** What is sent: a file or a folder, by its path and (remote side) its id. */
export interface Source {
  path: string;
  id: string;
  folder: boolean;
  /** A file's size as listed, when known. */
  size?: number;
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
  /** A file's size as listed. */
  size?: number;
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
  /** Creates a folder at the target, as a step of the run `run`: 0 made, 2 the name is taken. */
  makeFolder(run: string, parent: string, parentId: string, name: string): Promise<RetvalRecord>;
  /** Sends one file into a target folder, as a step of the run `run`. */
  send(run: string, step: Step, folder: string, folderId: string, taken: TransferTaken): Promise<TransferResult>;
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

/** A listed file's size; a folder's length is its number of entries, which is no size. */
const sizeOf = (e: { fileType?: unknown; fileLenght?: unknown }) => (e.fileType === "folder" ? undefined : Number(e.fileLenght) || 0);

const UPLOAD: Direction = {
  list: async (path) =>
    (await localEntries(path)).map((e) => ({
      rel: "",
      name: String(e.fileName),
      folder: e.fileType === "folder",
      path: String(e.fileNameAbsolute),
      id: "",
      link: isLink(e),
      size: sizeOf(e),
    })),
  targetNames: async (folder, folderId) =>
    new Map((await remoteEntries(folder, folderId)).map((e) => [String(e.fileName), e.fileType === "folder"])),
  makeFolder: (run, parent, parentId, name) => ask((ok, fail) => networkShare.folderStep(run, "remote", parent, name, parentId, ok, fail)),
  send: (run, step, folder, folderId, mode) => ask((ok, fail) => networkShare.uploadStep(run, step.path, folder, folderId, mode, ok, fail)),
  after: (folder) => {
    if (folder === app.selectedRemoteParentFolder) remoteFolderRefresh("idroot", folder, true);
  },
  fileText: "msg_uploadfile",
  folderText: "msg_twopaneUploadFolder",
  failedText: "msg_twopaneUploadFailed",
};

const DOWNLOAD: Direction = {
  list: async (path, id) =>
    (await remoteEntries(path, id)).map((e) => ({
      rel: "",
      name: String(e.fileName),
      folder: e.fileType === "folder",
      path: String(e.fileNameAbsolute),
      id: String(e.id ?? ""),
      link: isLink(e),
      size: sizeOf(e),
    })),
  targetNames: async (folder) => new Map((await localEntries(folder)).map((e) => [String(e.fileName), e.fileType === "folder"])),
  makeFolder: (run, parent, _id, name) => ask((ok, fail) => networkShare.folderStep(run, "local", parent, name, "", ok, fail)),
  send: (run, step, folder, _id, mode) => ask((ok, fail) => networkShare.downloadStep(run, folder, step.path, step.id, mode, ok, fail)),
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

/** A folder at the target, by its path and (remote side) its id. */
interface Place {
  path: string;
  id: string;
}

/** One run's state: what it sends with, where each source folder went, the names known at each target folder. */
interface Run {
  dir: Direction;
  w: ActionWindow;
  panel: ProgressPanel;
  policy: ConflictPolicy;
  ahead: AheadRun<Step>;
  /** Cancel was chosen at a conflict question. */
  cancelled: boolean;
  /** Where each folder of the source goes at the target; absent when it was skipped. */
  placed: Map<string, Place>;
  /** The names at each target folder: listed once per run, kept up to date as steps are sent. */
  namesIn: Map<string, Map<string, boolean>>;
}

/** The names in a target folder, listed once per run (a folder the run makes starts empty). */
async function namesAt(run: Run, at: Place): Promise<Map<string, boolean>> {
  let names = run.namesIn.get(at.path);
  if (!names) run.namesIn.set(at.path, (names = await run.dir.targetNames(at.path, at.id)));
  return names;
}

/**
 * Asks the conflict question for a taken name, once every step sent before
 * it is answered (it may never come, after a failure); the policy may answer
 * at once ("for all remaining"). Null: the run stopped meanwhile, or the
 * answer was Cancel.
 */
async function askConflict(run: Run, step: Step, at: Place, ontoFolder: boolean): Promise<ConflictChoice | null> {
  await run.ahead.drain();
  if (run.ahead.stopped) return null;
  const answer = await run.policy.ask({ name: joinPath(at.path, step.name), isFolder: step.folder, ontoFolder });
  if (answer.choice === "cancel") {
    run.cancelled = true;
    return null;
  }
  return answer.choice;
}

/** A transfer's answer as a run's record: 0 done, 2 the name was taken meanwhile (nothing moved), 1 not done. */
function asRecord(r: TransferResult): RetvalRecord {
  if (r.retval === true) return { retval: 0 };
  return r.taken ? { retval: 2, code: "Exists" } : { retval: 1 };
}

/**
 * Sends the top item on its own, asking the device first ("ask": nothing
 * moves where the name is taken) so that the target folder need not be
 * listed, then once more with the answer to the conflict question. Each try
 * is a run of one step. False when the run ends here.
 */
async function sendTop(run: Run, step: Step, at: Place, answered: (ok: boolean) => void): Promise<boolean> {
  const { dir } = run;
  const once = async <T>(call: (id: string) => Promise<T>): Promise<T> => {
    const id = newRunId();
    const unfollow = followRun(id, run.panel);
    try {
      return await call(id);
    } finally {
      unfollow();
    }
  };
  const ask = async (onto: boolean): Promise<ConflictChoice | null> => {
    const answer = await run.policy.ask({ name: joinPath(at.path, step.name), isFolder: step.folder, ontoFolder: onto });
    if (answer.choice !== "cancel") return answer.choice;
    run.cancelled = true;
    return null;
  };
  if (step.folder) {
    let name = step.name;
    let made = retvalOf(await once((id) => dir.makeFolder(id, at.path, at.id, name)));
    if (made === 2) {
      const names = await namesAt(run, at);
      const choice = await ask(names.get(name) ?? true);
      if (choice === null) return false;
      if (choice === "skip") return false;
      if (choice === "replace") {
        // Merge: what the folder holds goes into the one that is there.
        run.placed.set(step.rel, { path: joinPath(at.path, name), id: "" });
        answered(true);
        return true;
      }
      name = freeFolderName(step.name, names);
      made = retvalOf(await once((id) => dir.makeFolder(id, at.path, at.id, name)));
    }
    if (made !== 0) throw { code: made === 2 ? "Exists" : "Unknown", message: `cannot create ${name}` };
    const place: Place = { path: joinPath(at.path, name), id: "" };
    run.placed.set(step.rel, place);
    run.namesIn.set(place.path, new Map());
    answered(true);
    return true;
  }
  let r = await once((id) => dir.send(id, step, at.path, at.id, "ask"));
  if (r.retval !== true && r.taken) {
    const choice = await ask(r.taken.folder);
    if (choice === null || choice === "skip") return false;
    r = await once((id) => dir.send(id, step, at.path, at.id, choice === "replace" ? "replace" : "keep"));
  }
  if (r.retval !== true) throw { code: r.taken ? "Exists" : "Unknown", message: `${step.path} not sent` };
  answered(true);
  return true;
}

/**
 * Sends the steps as one run, ahead of their answers as far as no question
 * can arise. A folder the run makes is known to be empty, so nothing sent
 * into it can meet a taken name; a folder merged into is listed, and only
 * before a name taken there does the run wait for every step sent to be
 * answered and ask. Skip on a folder leaves out all it holds; Cancel, at a
 * question or on the panel, stops the run after the steps under way.
 */
async function sendSteps(run: Run, steps: Step[]): Promise<void> {
  const { dir, ahead, panel } = run;
  // Steps sent and not yet answered, in order: the first is the one shown.
  const onTheirWay: Step[] = [];
  let done = 0;
  let bytes = 0;
  let totalBytes = steps.reduce((n, s) => n + (s.folder ? 0 : (s.size ?? 0)), 0);
  const show = (change: Partial<ProgressFigures>) => panel.update(change);
  const leftOut = (step: Step) => {
    done++;
    if (!step.folder && step.size) show({ done, totalBytes: (totalBytes -= step.size) });
    else show({ done });
  };
  show({ items: steps.length, totalBytes, name: steps[0]?.path ?? "" });
  const answered = (step: Step) => (ok: boolean) => {
    onTheirWay.shift();
    if (!ok) return;
    done++;
    bytes += step.folder ? 0 : (step.size ?? 0);
    // The device's own figures may be ahead (bytes of a file under way).
    show({ done, bytes: Math.max(bytes, panel.figures.bytes), name: onTheirWay[0]?.path ?? "" });
  };
  const [top, ...rest] = steps;
  if (!top) return;
  const target = run.placed.get(TARGET)!;
  onTheirWay.push(top);
  if (!(await sendTop(run, top, target, answered(top)))) {
    panel.update({ done });
    return;
  }
  for (const step of rest) {
    if (ahead.stopped || run.cancelled) break;
    if (!isShown(run.w)) {
      // A window that went away ends the run where it stands.
      ahead.cancel();
      break;
    }
    const at = run.placed.get(step.rel === "" ? TARGET : parentRel(step.rel));
    if (!at) {
      leftOut(step); // inside a folder that was skipped
      continue;
    }
    const names = await namesAt(run, at);
    const there = names.get(step.name);
    let name = step.name;
    let taken: TransferTaken = "ask";
    if (there !== undefined) {
      const choice = await askConflict(run, step, at, there);
      if (choice === null) break;
      if (choice === "skip") {
        leftOut(step);
        continue;
      }
      if (step.folder && choice === "replace") {
        // Merge: what the folder holds goes into the one that is there.
        run.placed.set(step.rel, { path: joinPath(at.path, step.name), id: "" });
        leftOut(step);
        continue;
      }
      if (step.folder) name = freeFolderName(step.name, names);
      else taken = choice === "replace" ? "replace" : "keep";
    }
    onTheirWay.push(step);
    if (step.folder) {
      names.set(name, true);
      // A new remote folder is named by its path: the device looks it up.
      const made: Place = { path: joinPath(at.path, name), id: "" };
      run.placed.set(step.rel, made);
      run.namesIn.set(made.path, new Map());
      await ahead.send(step, (id) => dir.makeFolder(id, at.path, at.id, name), answered(step));
    } else {
      names.set(name, false);
      await ahead.send(step, (id) => dir.send(id, step, at.path, at.id, taken).then(asRecord), answered(step));
    }
  }
  await ahead.drain();
  panel.update({ done });
  panel.flush();
}

/**
 * The end of a run: the receiving pane is listed again; the window closes,
 * or shows the failure, how far a stopped run got, or the links left out.
 */
function endRun(
  run: Run,
  serial: number,
  heading: string,
  top: Source,
  folder: string,
  outcome: Answer<void>,
  tally: { count: number; links: number },
): void {
  const { dir, ahead, w } = run;
  if (!isCurrentScreen(serial)) {
    closeWindow(w);
    return;
  }
  dir.after(folder);
  const failure: unknown = !outcome.ok ? outcome.error : (ahead.failure?.why ?? null);
  const linksLine = tally.links > 0 ? messageText("msg_twopaneLinksLeftOut", tally.links) : "";
  if (failure !== null) {
    if (codeOf(failure) === "Closed") {
      closeWindow(w);
      connectionLost(serial);
      return;
    }
    const failedAt = ahead.failure?.item.path ?? top.path;
    if (!isShown(w)) return;
    outcome_(w, heading, failedAt, messageText(dir.failedText, failedAt), false, undefined, [reasonLine(failure)]);
  } else if ((ahead.cancelled || run.cancelled) && tally.count > 1) {
    if (!isShown(w)) return;
    const lines = linksLine ? [el("div", { class: "action-line" }, linksLine)] : [];
    outcome_(w, heading, null, messageText("msg_progressStopped", run.panel.figures.done, tally.count), false, undefined, lines);
  } else {
    closeWindow(w);
    if (linksLine) void messageBox(linksLine);
  }
}

/** The size of a file that the panes list, for a run of one file. */
function listedSize(path: string): number | undefined {
  for (const row of document.querySelectorAll<HTMLElement>(".pane-list .row")) {
    if (row.dataset.path === path && row.dataset.size) return Number(row.dataset.size) || 0;
  }
  return undefined;
}

/**
 * Sends `top` into the target folder, asking about taken names, and ends
 * with the receiving pane listed again. One progress panel shows the run;
 * nothing is sent after Cancel.
 */
function transfer(dir: Direction, top: Source, folder: string, folderId: string): void {
  const serial = currentScreen();
  const heading = messageText(top.folder ? dir.folderText : dir.fileText, top.path);
  openActionWindow(
    (w) => {
      const ahead = new AheadRun<Step>((id) =>
        networkShare.stopRun(
          id,
          () => undefined,
          () => undefined,
        ),
      );
      const panel = progressPanel(w, heading, () => ahead.cancel());
      const unfollow = followRun(ahead.id, panel);
      const run: Run = {
        dir,
        w,
        panel,
        ahead,
        policy: new ConflictPolicy(w, { heading }),
        cancelled: false,
        placed: new Map([[TARGET, { path: folder, id: folderId }]]),
        namesIn: new Map(),
      };
      void (async () => {
        const tally = { count: 0, links: 0 };
        const outcome = await settle(
          (async () => {
            const { steps, links } = await walk(dir, top);
            Object.assign(tally, { count: steps.length, links });
            const first = steps[0];
            if (first && !first.folder && first.size === undefined) first.size = top.size ?? listedSize(first.path);
            // A single file has nothing to stop between, and no "remaining" to answer for.
            if (steps.length < 2) {
              const stop = panel.root.querySelector<HTMLElement>("#buttonStopRun");
              if (stop) stop.hidden = true;
              run.policy = new ConflictPolicy(w, { single: true, heading });
            }
            await sendSteps(run, steps);
          })(),
        );
        unfollow();
        endRun(run, serial, heading, top, folder, outcome, tally);
      })();
    },
    { closeCross: false },
  );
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
