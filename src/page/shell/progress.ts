// The one progress panel of a long run (paste, erase, transfers, archives,
// search): item n of m, the bytes done of the total, the current name and a
// Cancel that stops the run after the step under way. Its figures may change
// thousands of times a second; the panel is drawn at most once a frame, from
// the latest figures, so a run's answers never queue up behind the drawing.
import { el } from "../platform/dom.js";
import { button, pathLine, title, type ActionWindow } from "./actionwindow.js";
import { messageText } from "./messages.js";

export interface ProgressFigures {
  /** Items done, and how many there are (0 when not known). */
  done: number;
  items: number;
  /** Bytes done of the total (a total of 0 shows no bytes line). */
  bytes: number;
  totalBytes: number;
  /** What is being worked on now ("" for nothing). */
  name: string;
  /** Things found so far (a search); shown instead of the item line when set. */
  found?: number;
}

export interface ProgressPanel {
  readonly root: HTMLElement;
  /** Takes new figures; the panel shows them at the next frame. */
  update(change: Partial<ProgressFigures>): void;
  /** The figures as they stand. */
  readonly figures: Readonly<ProgressFigures>;
  /** True once Cancel was tapped. */
  readonly cancelled: boolean;
  /** Draws now what is pending (for a run that ends before the next frame). */
  flush(): void;
  remove(): void;
}

const UNITS = ["kB", "MB", "GB", "TB"];

/** A size in the decimal units a file manager shows: "950 B", "1.4 MB". */
export function sizeText(n: number): string {
  if (!(n >= 1000)) return `${Math.max(0, Math.round(n || 0))} B`;
  let v = n;
  let u = -1;
  do {
    v /= 1000;
    u++;
  } while (v >= 1000 && u < UNITS.length - 1);
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${UNITS[u]}`;
}

/** Waits for the next frame; a page in the background (no frames) still moves on. */
function nextFrame(draw: () => void): void {
  if (typeof requestAnimationFrame === "function" && !document.hidden) requestAnimationFrame(draw);
  else setTimeout(draw, 16);
}

/**
 * Puts the progress panel in `w` (instead of a waiting panel), headed
 * `heading`. `onCancel` runs once, at the tap on Cancel; without it there is
 * no Cancel button.
 */
export function progressPanel(w: ActionWindow, heading: string, onCancel?: () => void): ProgressPanel {
  w.win.querySelector("#windowWaiting")?.remove();
  const itemLine = el("div", { class: "action-line", id: "idProgressItem" });
  const bytesLine = el("div", { class: "action-line", id: "idProgressBytes" });
  const bar = el("div", { class: "progress-bar" });
  const track = el("div", { class: "progress-track", role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100" }, bar);
  const root = el("div", { id: "windowWaiting", class: "panel progress-panel" }, title(heading), itemLine, bytesLine, track);
  const nameHolder = el("div", { class: "progress-name" });
  root.appendChild(nameHolder);
  let stop: HTMLButtonElement | null = null;
  let cancelled = false;
  if (onCancel) {
    stop = button(messageText("Button_CancelRun"), "buttonStopRun", () => {
      if (cancelled) return;
      cancelled = true;
      stop!.disabled = true;
      stop!.textContent = messageText("msg_progressStopping");
      onCancel();
    });
    root.appendChild(el("div", { class: "button-row single" }, stop));
  }
  // The close cross, if still there, stays above the panel.
  if (w.cross) w.win.insertBefore(root, w.cross);
  else w.win.appendChild(root);

  const figures: ProgressFigures = { done: 0, items: 0, bytes: 0, totalBytes: 0, name: "" };
  let drawn = "";
  let shownName: string | null = null;
  let pending = false;

  const draw = () => {
    pending = false;
    if (!root.isConnected) return;
    const f = figures;
    const item =
      f.found !== undefined
        ? messageText("msg_progressFound", f.found)
        : f.items > 0
          ? messageText("msg_progressItem", Math.min(f.done + 1, f.items), f.items)
          : "";
    const bytes =
      f.totalBytes > 0 ? messageText("msg_progressBytes", sizeText(Math.min(f.bytes, f.totalBytes)), sizeText(f.totalBytes)) : "";
    const share = f.totalBytes > 0 ? f.bytes / f.totalBytes : f.items > 0 ? f.done / f.items : 0;
    const pct = Math.max(0, Math.min(100, Math.floor(share * 100)));
    const key = `${item}|${bytes}|${pct}`;
    if (key !== drawn) {
      drawn = key;
      itemLine.textContent = item;
      itemLine.hidden = item === "";
      bytesLine.textContent = bytes;
      bytesLine.hidden = bytes === "";
      bar.style.width = pct + "%";
      track.setAttribute("aria-valuenow", String(pct));
      track.hidden = f.items === 0 && f.totalBytes === 0;
    }
    if (f.name !== shownName) {
      shownName = f.name;
      nameHolder.replaceChildren();
      if (f.name !== "") pathLine(w, nameHolder, f.name, "idText2");
    }
  };
  draw();

  return {
    root,
    figures,
    get cancelled() {
      return cancelled;
    },
    update(change) {
      Object.assign(figures, change);
      if (pending) return;
      pending = true;
      nextFrame(draw);
    },
    flush: draw,
    remove() {
      root.remove();
    },
  };
}

/** Panels of jobs under way, by run id, for the progress the native side reports. */
const followed = new Map<string, ProgressPanel>();

/** Shows the figures that the job `run` reports in `panel`, until the returned function is called. */
export function followRun(run: string, panel: ProgressPanel): () => void {
  followed.set(run, panel);
  return () => {
    if (followed.get(run) === panel) followed.delete(run);
  };
}

/**
 * The page call "runProgress": a job's figures (bytes done, of how many, the
 * current name, how many a search found or -1), for a run this page follows.
 */
export function runProgress(run: string, bytes: number, totalBytes: number, name: string, found: number): void {
  const panel = followed.get(run);
  if (!panel) return;
  const change: Partial<ProgressFigures> = { name };
  if (Number.isFinite(bytes) && bytes >= 0) change.bytes = bytes;
  if (Number.isFinite(totalBytes) && totalBytes >= 0) change.totalBytes = totalBytes;
  if (Number.isFinite(found) && found >= 0) change.found = found;
  panel.update(change);
}
