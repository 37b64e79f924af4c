// Transfers between the panes: a file's icon dragged onto the other pane (finger
// or mouse, through Pointer Events), or Upload and Download on the toolbar; a
// transfer window with the progress line that the device fills.
import { clear, el, img } from "../platform/dom.js";
import { networkShare } from "../services/proxies.js";
import { body } from "../shell/helpers.js";
import { fade } from "../platform/fade.js";
import { messageBox } from "../platform/msgbox.js";
import { messageText } from "../shell/messages.js";
import { reasonText } from "../shell/reasons.js";
import { app } from "../shell/state.js";
import { closeWindow, openActionWindow } from "../shell/actionwindow.js";
import { ConflictPolicy } from "../fileops/conflict.js";
import type { TransferResult, TransferTaken } from "../../wire/records.js";
import { localFolderRefresh, remoteFolderRefresh, type Side } from "./twopane.js";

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

/** Makes a file line's icon a drag handle that drops onto `target`, the opposite pane. */
export function touchDragDrop(icon: HTMLElement, target: HTMLElement, row: HTMLElement, side: Side): void {
  let drag: { id: number; x: number; y: number; marker: HTMLElement } | null = null;
  icon.addEventListener("pointerdown", (ev) => {
    if (ev.pointerType === "mouse" && ev.button !== 0) return;
    if (side === "remote") app.selectedRemoteId = row.dataset.remoteId ?? "";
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
    const path = row.dataset.path ?? "";
    if (side === "local") upload(path, app.selectedRemoteParentFolder);
    else download(app.selectedLocalParentFolder, path);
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

function openTransferWindow(text: string): HTMLElement {
  const line = el("div", { id: "idProgress", class: "progress-line" });
  const win = el("div", { class: "action-window transfer-window", role: "dialog", "aria-modal": "true" }, el("div", { class: "transfer-text" }, text), img("loading.gif", { width: 30, height: 30 }), line);
  const overlay = el("div", { id: "idTransfer", class: "action-overlay" }, win);
  document.body.appendChild(overlay);
  progressLine = line;
  return overlay;
}

function closeTransferWindow(overlay: HTMLElement): void {
  overlay.remove();
  if (progressLine && !progressLine.isConnected) progressLine = null;
  fade(body(), 1);
}

/** A progress text from the device for the transfer on screen; ignored when none is. */
export function progressBar(value: string): void {
  if (!progressLine || !progressLine.isConnected) return;
  clear(progressLine);
  progressLine.append(String(value));
}

type Send = (taken: TransferTaken, ok: (r: TransferResult) => void, fail: (e: { message: string }) => void) => void;

/**
 * One transfer: asked first with "ask", so that a taken name is never
 * replaced unseen; where the name is taken, the conflict question decides
 * (Replace, Keep both, Skip, Cancel) and the transfer is sent again with the
 * answer, or not at all.
 */
function transfer(text: string, send: Send, after: () => void, taken: TransferTaken = "ask"): void {
  fade(body(), 0.5, () => {
    const overlay = openTransferWindow(text);
    send(
      taken,
      (r) => {
        closeTransferWindow(overlay);
        if (r.retval === true) after();
        else if (r.taken) askTaken(text, r.taken, (answer) => transfer(text, send, after, answer));
      },
      (e) => {
        // A transfer that failed (cut off, stalled, larger than announced) says why; nothing was kept.
        closeTransferWindow(overlay);
        void messageBox(reasonText(e));
      },
    );
  });
}

/** The conflict question for the one file of a transfer; `then` gets Replace or Keep both, Skip and Cancel end it. */
function askTaken(text: string, taken: NonNullable<TransferResult["taken"]>, then: (answer: "replace" | "keep") => void): void {
  openActionWindow((w) => {
    void new ConflictPolicy(w, { single: true, heading: text }).ask({ name: taken.path, isFolder: false, ontoFolder: taken.folder }).then(({ choice }) => {
      closeWindow(w);
      if (choice === "replace" || choice === "keep") then(choice);
    });
  });
}

export function upload(localFile: string, remoteFolder: string): void {
  transfer(
    messageText("msg_uploadfile", localFile),
    (taken, ok, fail) => networkShare.upload(localFile, remoteFolder, app.selectedRemoteParentId, taken, ok, fail),
    () => remoteFolderRefresh("idroot", remoteFolder),
  );
}

export function download(localFolder: string, remoteFile: string): void {
  transfer(
    messageText("msg_downloadfile", remoteFile),
    (taken, ok, fail) => networkShare.download(localFolder, remoteFile, app.selectedRemoteId, taken, ok, fail),
    () => localFolderRefresh("idroot", localFolder),
  );
}

export function uploadClick(): void {
  upload(app.selectedLocalFolder, app.selectedRemoteParentFolder);
}

export function downloadClick(): void {
  download(app.selectedLocalParentFolder, app.selectedRemoteFolder);
}
