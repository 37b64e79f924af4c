// The two-pane screen: a local folder of the device on the left, a remote folder
// on the right, each browsed and selected on its own; a toolbar for the selection.
import type { ConnectResult, FileEntry, FolderListing, RemoteEntry, RemoteListing } from "../../wire/records.js";
import { numbered } from "../../wire/records.js";
import { commandOn, commandsOf } from "../browser/commands.js";
import { registerOperation, runOperation } from "../browser/operations.js";
import { decimal, getFileImage, listIdFor, parentOf } from "../browser/rows.js";
import { buildCommand } from "../browser/toolbar.js";
import { clear, el, img } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { onTap } from "../platform/tap.js";
import { codeOf, reasonText } from "../shell/reasons.js";
import { fileExplorer, networkShare } from "../services/proxies.js";
import { body, busyEnd, busyStart, overflowLine, setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { setDimensions } from "../shell/startup.js";
import { app } from "../shell/state.js";
import { network } from "./chooser.js";
import { addFolder, ftpDeleteClick, ftpRenameClick } from "./paneops.js";
import { paneListed, resetSelection, select, type Side } from "./selection.js";
import { touchDragDrop } from "./dragdrop.js";
import { downloadClick, uploadClick } from "./transfer.js";

export type { Side };

// The toolbar's commands come from the command table; these are what they run.
registerOperation("paneErase", () => ftpDeleteClick());
registerOperation("paneRename", () => ftpRenameClick());
registerOperation("paneUpload", () => uploadClick());
registerOperation("paneDownload", () => downloadClick());

/** The screen on show: answers that arrive for an earlier one are dropped. */
let screen = { serial: 0, back: () => {}, lost: false };

/** Whether the screen that `serial` names is still the one on show. */
export function isCurrentScreen(serial: number): boolean {
  return serial === screen.serial && !!document.getElementById("idLocalPane");
}

export function currentScreen(): number {
  return screen.serial;
}

/**
 * The connection is gone: says so once, and goes back to where the user
 * connects again (the client form, the cloud chooser).
 */
export function connectionLost(serial = screen.serial): void {
  if (!isCurrentScreen(serial) || screen.lost) return;
  screen.lost = true;
  const back = screen.back;
  void messageBox(messageText("msg_connectionError")).then(() => {
    if (serial === screen.serial) back();
  });
}

/** True when a failure says the connection is gone (then handled); the caller shows any other. */
export function lostOn(failure: unknown, serial = screen.serial): boolean {
  if (codeOf(failure) !== "Closed") return false;
  connectionLost(serial);
  return true;
}

export function pane(side: Side): HTMLElement | null {
  return document.getElementById(side === "local" ? "idLocalPane" : "idRemotePane");
}

/**
 * Builds the empty screen; `disconnect` runs for the Disconnect button (FTP
 * and SFTP, or a cloud's), `back` when the connection is found lost.
 */
export function buildTwoPane(title: string, disconnect: () => void, back: () => void): void {
  screen = { serial: screen.serial + 1, back, lost: false };
  resetSelection();
  const b = body();
  b.style.opacity = "1";
  clear(b);
  const toolbar = el(
    "div",
    { id: "idPaneToolbar", class: "toolbar pane-toolbar" },
    ...commandsOf("pane").map((c) => buildCommand(c, true)),
  );
  onTap(toolbar, (t) => {
    const cmd = t.closest<HTMLElement>(".command");
    const c = cmd && !cmd.hidden ? commandOn(["pane"], cmd.id) : undefined;
    if (c) runOperation(c.action);
  });
  const disc = el("button", { type: "button", id: "idDisconnect", class: "pic-button" }, messageText("label_disconnect"));
  disc.style.fontSize = app.buttonFont;
  disc.addEventListener("click", disconnect);
  const header = (side: Side) => {
    const refresh = img("Folder-iconrefresh.png", { class: "pane-icon", width: 30, height: 30, role: "button", "data-act": "refresh" });
    const add = img("Folder-iconadd.png", { class: "pane-icon", width: 30, height: 30, role: "button", "data-act": "add" });
    const h = el(
      "div",
      { class: "pane-header" },
      el(
        "div",
        { class: "pane-heading" },
        el("b", null, messageText(side === "local" ? "msg_localfolder" : "msg_remotefolder")),
        el("div", { id: side === "local" ? "idLocalPath" : "idRemotePath", class: "pane-path" }),
      ),
      el("div", { class: "pane-icons" }, refresh, add),
    );
    onTap(h, (t) => {
      const act = t.closest<HTMLElement>("[data-act]")?.dataset.act;
      if (act === "refresh") (side === "local" ? refreshLocal : refreshRemote)();
      else if (act === "add") addFolder(side);
    });
    return h;
  };
  const local = el("div", { id: "idLocalPane", class: "pane" });
  const remote = el("div", { id: "idRemotePane", class: "pane" });
  b.append(
    el(
      "div",
      { class: "two-pane" },
      el("div", { class: "pane-top" }, toolbar, el("div", { class: "pane-title" }, el("div", { id: "idPaneTitle" }, title), disc)),
      el("div", { class: "pane-row" }, header("local"), header("remote")),
      el("div", { class: "pane-row panes" }, local, remote),
    ),
  );
  setDimensions();
  setupScrolling(local);
  setupScrolling(remote);
}

export function displayFtpFiles(result: ConnectResult, title: string, back: () => void = network): void {
  buildTwoPane(title, ftpDisconnect, back);
  if (result.fileSystemFiles) displayLocalFiles(result.fileSystemFiles);
  if (result.ftpFiles) displayRemoteFiles(result.ftpFiles);
}

function ftpDisconnect(): void {
  busyStart("picture", () =>
    networkShare.disconnect(
      (r) => {
        busyEnd();
        if (r.clientConnected !== true) network();
      },
      (e) => {
        console.error("disconnect failed:", e.message);
        busyEnd();
      },
    ),
  );
}

/** The identifier of the list that shows `folder`, from its parent path. */
export function paneListId(folder: string, side: Side): string {
  // As the explorer names its lists, with a root of each side's own.
  const id = listIdFor(folder);
  return id === "idroot" ? (side === "local" ? "idrootlocal" : "idrootremote") : id;
}

interface Line {
  id: string;
  path: string;
  type: string;
  attr: string;
  remoteId?: string;
}

function lineOf(row: HTMLElement): Line {
  const d = row.dataset;
  return { id: d.id ?? "", path: d.path ?? "", type: d.type ?? "file", attr: d.attr ?? "", remoteId: d.remoteId };
}

function drawPane(
  side: Side,
  folder: string,
  home: string | undefined,
  entries: (FileEntry | RemoteEntry)[],
  thumbs: boolean,
  parentId: string | undefined,
  cut = false,
): void {
  const p = pane(side);
  if (!p) return;
  const path = document.getElementById(side === "local" ? "idLocalPath" : "idRemotePath");
  if (path) overflowLine(path, folder);
  clear(p);
  const listId = paneListId(folder, side);
  const parentPath = parentOf(folder);
  const list = el("div", { class: "list pane-list", "data-side": side });
  const letter = side === "local" ? "L" : "R";
  if (folder !== "/" && !(side === "remote" && folder === home)) {
    const up = el(
      "div",
      { class: "row up" },
      img("Folder-iconup.png", { class: "pic" }),
      el("div", { class: "name" }, el("b", null, "..")),
    );
    Object.assign(up.dataset, { id: listId, path: parentPath, type: "folder", attr: "" });
    if (side === "remote") up.dataset.remoteId = parentId ?? "";
    list.appendChild(up);
  }
  // At the top, where it is seen without scrolling through the entries.
  if (cut) list.appendChild(el("div", { class: "cut-note", role: "status" }, messageText("msg_listingCut", entries.length)));
  const selectLabel = messageText("label_twopaneSelect");
  entries.forEach((e, i) => {
    const folderEntry = e.fileType === "folder";
    if (side === "remote" && folderEntry && (e.fileName === "." || e.fileName === "..")) return;
    const full = String(e.fileNameAbsolute);
    const picture = folderEntry
      ? img("Folder-icon.png", { class: "pic" })
      : el("img", {
          class: "pic drag-handle",
          alt: "",
          draggable: "false",
          src: getFileImage(full, thumbs, (e as { thumb?: unknown }).thumb),
        });
    const name = el("div", { class: "name" }, side === "remote" ? remoteName(String(e.fileName)) : el("b", null, String(e.fileName)));
    if (side === "local" || !folderEntry) {
      name.append(
        el("br"),
        el("span", { class: "size" }, `${e.fileLenght} ${messageText(folderEntry ? "label_fileFolder" : "label_bytes")}`),
      );
    }
    // A tap on a folder's picture or name opens it; this mark at the row's end
    // (44 px wide, the whole row high) selects it, by finger or by mouse.
    const mark = el("div", { class: "select-mark", role: "button", tabindex: 0, "aria-label": `${selectLabel} ${String(e.fileName)}` });
    const row = el("div", { class: i % 2 ? "row odd" : "row even" }, picture, name, mark);
    Object.assign(row.dataset, {
      id: `${listId}_${i}`,
      path: full,
      type: folderEntry ? "folder" : "file",
      attr: String(e.fileAttribute ?? "") + letter,
    });
    if (side === "remote") row.dataset.remoteId = String((e as RemoteEntry).id ?? "");
    // A file's size, for the bytes of a transfer of it alone.
    if (!folderEntry) row.dataset.size = String(Number(e.fileLenght) || 0);
    list.appendChild(row);
    if (!folderEntry) {
      const target = pane(side === "local" ? "remote" : "local");
      if (target) touchDragDrop(picture, target, row, side);
    }
  });
  onTap(list, (t) => {
    const row = t.closest<HTMLElement>(".row");
    if (!row) return;
    const line = lineOf(row);
    const onIconOrName = !!t.closest(".pic, .name");
    if (row.classList.contains("up")) {
      if (onIconOrName) openFolder(side, line);
    } else if (line.type === "folder") {
      if (onIconOrName) openFolder(side, line);
      else selectFtpFiles(row);
    } else {
      // A file's picture is also its drag handle: a drag (a move past the
      // tap's slop) ends no tap, so one that ends without a transfer selects
      // nothing, while a finger lifted in place selects the file.
      selectFtpFiles(row);
    }
  });
  p.appendChild(list);
}

/** U+F700 plus a byte: a byte of a server's name that is not printable UTF-8 (see the native side's names.ts). */
const RAW_BYTE = /[\uf700-\uf7ff]/g;

/**
 * A remote name in bold, each byte that is not text shown as ⟨HH⟩ in a
 * marked span, so that "caf\xe9" and "a\rb" are told apart from the names
 * they resemble. The name itself stays as it is for the requests.
 */
function remoteName(text: string): HTMLElement {
  const b = el("b", null);
  let at = 0;
  for (const m of text.matchAll(RAW_BYTE)) {
    if (m.index > at) b.append(text.slice(at, m.index));
    const hex = (m[0].charCodeAt(0) - 0xf700).toString(16).toUpperCase().padStart(2, "0");
    b.append(el("span", { class: "raw-byte", title: messageText("label_rawBytes") }, `\u27e8${hex}\u27e9`));
    at = m.index + 1;
  }
  if (at < text.length) b.append(text.slice(at));
  return b;
}

function openFolder(side: Side, line: Line): void {
  if (side === "local") localFolderRefresh(line.id, line.path);
  else {
    app.selectedRemoteParentId = line.remoteId ?? "";
    remoteFolderRefresh(line.id, line.path);
  }
}

export function displayLocalFiles(result: FolderListing): void {
  // A listing without its folder leaves the pane and its state as they were.
  if (typeof result.folder !== "string") return;
  app.selectedLocalParentFolder = result.folder;
  const n = decimal(result.fileLenght);
  drawPane("local", result.folder, undefined, numbered<FileEntry>(result, "file"), !Number.isNaN(n) && n <= 20, undefined);
  paneListed("local");
}

export function displayRemoteFiles(result: RemoteListing): void {
  if (typeof result.folder !== "string") return;
  app.selectedRemoteParentFolder = result.folder;
  app.selectedRemoteParentId = String(result.id ?? "");
  drawPane("remote", result.folder, result.folderHome, numbered<RemoteEntry>(result, "file"), false, result.parentid, result.cut === true);
  paneListed("remote");
}

/** A folder that is gone (erased or renamed meanwhile): the pane moves up to the nearest one that exists. */
const gone = (failure: unknown) => codeOf(failure) === "NotFound" || codeOf(failure) === "NotAFolder";

/** Says why a listing failed; the pane stays as it was. */
function listingFailed(failure: unknown): void {
  void messageBox(reasonText(failure));
}

/**
 * Lists a local folder into the local pane. With `upward`, a folder that no
 * longer exists gives way to its parent, and so on up to "/".
 */
export function localFolderRefresh(idFolder: string, pathFolder: string, upward = false): void {
  const serial = screen.serial;
  fileExplorer.dir(
    idFolder,
    pathFolder,
    (r) => {
      if (isCurrentScreen(serial)) displayLocalFiles(r);
    },
    (e) => {
      if (!isCurrentScreen(serial)) return;
      if (upward && gone(e) && pathFolder !== "/") localFolderRefresh("idLocal", parentOf(pathFolder), true);
      else listingFailed(e);
    },
  );
}

/** Lists a remote folder into the remote pane; `upward` as for the local pane. */
export function remoteFolderRefresh(idFolder: string, pathFolder: string, upward = false): void {
  const serial = screen.serial;
  networkShare.dir(
    idFolder,
    pathFolder,
    app.selectedRemoteParentId,
    (r) => {
      if (!isCurrentScreen(serial)) return;
      if (r.clientConnected !== true) connectionLost(serial);
      else if (r.ftpFiles) displayRemoteFiles(r.ftpFiles);
    },
    (e) => {
      if (!isCurrentScreen(serial) || lostOn(e, serial)) return;
      if (upward && gone(e) && pathFolder !== "/") {
        // The parent is asked for by its path: the id of a folder that is gone says nothing.
        app.selectedRemoteParentId = "";
        remoteFolderRefresh("idRemote", parentOf(pathFolder), true);
      } else listingFailed(e);
    },
  );
}

export function refreshLocal(): void {
  localFolderRefresh(app.selectedId, app.selectedLocalParentFolder, true);
}

export function refreshRemote(): void {
  remoteFolderRefresh(app.selectedRemoteParentId, app.selectedRemoteParentFolder, true);
}

/** Makes the touched line the screen's one selection. */
export function selectFtpFiles(row: HTMLElement): void {
  const line = lineOf(row);
  const local = line.attr.endsWith("L");
  select({
    side: local ? "local" : "remote",
    path: line.path,
    id: local ? "" : (line.remoteId ?? ""),
    kind: line.type === "folder" ? "folder" : "file",
    attr: line.attr.slice(0, -1),
  });
}
