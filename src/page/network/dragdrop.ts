// Dragging a file between the panes, by finger or mouse through Pointer
// Events: the icon of a file line is the handle, a marker follows the
// pointer, and a drop inside the opposite pane sends the file there.
import { el, img } from "../platform/dom.js";
import type { Side } from "./selection.js";
import { download, upload } from "./transfer.js";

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
