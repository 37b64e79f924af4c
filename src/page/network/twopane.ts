// The two-pane screen: a local folder of the device on the left, a remote folder
// on the right, each browsed and selected on its own; a toolbar for the selection.
import type { ConnectResult, FileEntry, FolderListing, RemoteEntry, RemoteListing } from "../../wire/records.js";
import { numbered } from "../../wire/records.js";
import { decimal, getFileImage, listIdFor, parentOf } from "../browser/rows.js";
import { byId, clear, el, img, show } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { onTap } from "../platform/tap.js";
import { fileExplorer, networkShare } from "../services/proxies.js";
import { body, busyEnd, busyStart, overflowLine, setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { reasonText } from "../shell/reasons.js";
import { setDimensions } from "../shell/startup.js";
import { app } from "../shell/state.js";
import { network } from "./chooser.js";
import { addFolder, ftpDeleteClick, ftpRenameClick } from "./paneops.js";
import { downloadClick, touchDragDrop, uploadClick } from "./transfer.js";

export type Side = "local" | "remote";

/** The kind of the item the commands act on: "folder" after a listing, else the selected line's. */
export const paneSelection = { kind: "folder" as "folder" | "file" };

const COMMANDS = [
  { id: "sub_Delete", picture: "Remove.png", caption: "label_Erase", run: () => ftpDeleteClick() },
  { id: "sub_Rename", picture: "Rename.png", caption: "label_Rename", run: () => ftpRenameClick() },
  { id: "sub_Upload", picture: "Upload.png", caption: "label_Upload", run: () => uploadClick() },
  { id: "sub_Download", picture: "Download.png", caption: "label_Download", run: () => downloadClick() },
];

export function pane(side: Side): HTMLElement | null {
  return document.getElementById(side === "local" ? "idLocalPane" : "idRemotePane");
}

/** Builds the empty screen; `disconnect` runs for the Disconnect button (FTP and SFTP, or a cloud's). */
export function buildTwoPane(title: string, disconnect: () => void): void {
  const b = body();
  b.style.opacity = "1";
  clear(b);
  const toolbar = el("div", { id: "idPaneToolbar", class: "toolbar pane-toolbar" });
  for (const c of COMMANDS) {
    const cmd = el("div", { id: c.id, class: "command", role: "button", tabindex: 0 }, img(c.picture, { class: "command-picture", width: 30, height: 30 }), el("span", { class: "caption" }, messageText(c.caption)));
    cmd.hidden = true;
    toolbar.appendChild(cmd);
  }
  onTap(toolbar, (t) => {
    const cmd = t.closest<HTMLElement>(".command");
    if (cmd && !cmd.hidden) COMMANDS.find((c) => c.id === cmd.id)?.run();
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
      el("div", { class: "pane-heading" }, el("b", null, messageText(side === "local" ? "msg_localfolder" : "msg_remotefolder")), el("div", { id: side === "local" ? "idLocalPath" : "idRemotePath", class: "pane-path" })),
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

export function displayFtpFiles(result: ConnectResult, title: string): void {
  buildTwoPane(title, ftpDisconnect);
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
    const up = el("div", { class: "row up" }, img("Folder-iconup.png", { class: "pic" }), el("div", { class: "name" }, el("b", null, "..")));
    Object.assign(up.dataset, { id: listId, path: parentPath, type: "folder", attr: "" });
    if (side === "remote") up.dataset.remoteId = parentId ?? "";
    list.appendChild(up);
  }
  // At the top, where it is seen without scrolling through the entries.
  if (cut) list.appendChild(el("div", { class: "cut-note", role: "status" }, messageText("msg_listingCut", entries.length)));
  entries.forEach((e, i) => {
    const folderEntry = e.fileType === "folder";
    if (side === "remote" && folderEntry && (e.fileName === "." || e.fileName === "..")) return;
    const full = String(e.fileNameAbsolute);
    const picture = folderEntry
      ? img("Folder-icon.png", { class: "pic" })
      : el("img", { class: "pic drag-handle", alt: "", draggable: "false", src: getFileImage(full, thumbs, (e as { thumb?: unknown }).thumb) });
    const name = el("div", { class: "name" }, side === "remote" ? remoteName(String(e.fileName)) : el("b", null, String(e.fileName)));
    if (side === "local" || !folderEntry) {
      name.append(el("br"), el("span", { class: "size" }, `${e.fileLenght} ${messageText(folderEntry ? "label_fileFolder" : "label_bytes")}`));
    }
    const row = el("div", { class: i % 2 ? "row odd" : "row even" }, picture, name);
    Object.assign(row.dataset, { id: `${listId}_${i}`, path: full, type: folderEntry ? "folder" : "file", attr: String(e.fileAttribute ?? "") + letter });
    if (side === "remote") row.dataset.remoteId = String((e as RemoteEntry).id ?? "");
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
  app.selectedLocalFolder = result.folder;
  app.selectedLocalParentFolder = result.folder;
  const n = decimal(result.fileLenght);
  paneSelection.kind = "folder";
  drawPane("local", result.folder, undefined, numbered<FileEntry>(result, "file"), !Number.isNaN(n) && n <= 20, undefined);
}

export function displayRemoteFiles(result: RemoteListing): void {
  if (typeof result.folder !== "string") return;
  app.selectedRemoteFolder = result.folder;
  app.selectedRemoteParentFolder = result.folder;
  app.selectedRemoteParentId = String(result.id ?? "");
  paneSelection.kind = "folder";
  drawPane("remote", result.folder, result.folderHome, numbered<RemoteEntry>(result, "file"), false, result.parentid, result.cut === true);
}

export function localFolderRefresh(idFolder: string, pathFolder: string): void {
  fileExplorer.dir(idFolder, pathFolder, displayLocalFiles);
}

export function remoteFolderRefresh(idFolder: string, pathFolder: string): void {
  networkShare.dir(
    idFolder,
    pathFolder,
    app.selectedRemoteParentId,
    (r) => {
      if (r.clientConnected === true && r.ftpFiles) displayRemoteFiles(r.ftpFiles);
      else if (r.clientConnected !== true) void messageBox(messageText("msg_connectionError"));
    },
    // A listing that failed (the server stopped answering, a folder gone) says why.
    (e) => void messageBox(reasonText(e)),
  );
}

export function refreshLocal(): void {
  localFolderRefresh(app.selectedId, app.selectedLocalParentFolder);
}

export function refreshRemote(): void {
  remoteFolderRefresh(app.selectedRemoteParentId, app.selectedRemoteParentFolder);
}

export function selectFtpFiles(row: HTMLElement): void {
  for (const n of document.querySelectorAll(".pane .name.highlight")) n.classList.remove("highlight");
  row.querySelector(".name")?.classList.add("highlight");
  const line = lineOf(row);
  const local = line.attr.includes("L");
  paneSelection.kind = line.type === "folder" ? "folder" : "file";
  if (local) {
    app.selectedLocalFolder = line.path;
    app.selectedRemoteFolder = "";
  } else {
    app.selectedLocalFolder = "";
    app.selectedRemoteFolder = line.path;
    app.selectedRemoteId = line.remoteId ?? "";
  }
  const writable = line.attr.includes("W");
  show(byId("sub_Delete"), writable);
  show(byId("sub_Rename"), writable);
  show(byId("sub_Upload"), writable && local);
  show(byId("sub_Download"), writable && !local);
}
