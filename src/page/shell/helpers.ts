// Small screen helpers shared by many screens: the overflow line, the busy fade,
// the scrolling set-up and finger-drag scrolling.
import { byId, clear, el, img } from "../platform/dom.js";
import { fade } from "../platform/fade.js";

export function body(): HTMLElement {
  const b = byId("idBody");
  if (!b) throw new Error("page has no body region");
  return b;
}

/** True when the element's right edge lies beyond its parent's width. */
export function isElementOverFlow(idParent: string | HTMLElement, idElement: string | HTMLElement): boolean {
  const parent = typeof idParent === "string" ? byId(idParent) : idParent;
  const elem = typeof idElement === "string" ? byId(idElement) : idElement;
  if (!parent || !elem) return false;
  const p = parent.getBoundingClientRect();
  const e = elem.getBoundingClientRect();
  return e.left - p.left + e.width > p.width;
}

const MOVE_EVERY_MS = 50;

/** The width that a line shows text in: inside its padding, where its overflow is cut. */
export function textRoom(line: HTMLElement): number {
  const style = getComputedStyle(line);
  const pad = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  return line.clientWidth - pad;
}

/**
 * Puts `text` on one line inside `line`. When it is wider than the room the
 * line shows text in, it moves sideways one pixel every 50 ms, turning back at
 * each end, so every part of it, the last pixel included, comes into view.
 * `inset` narrows the moving line (dialogs keep 20 px free on each side).
 *
 * The test is against the line itself, inside its padding: measured against
 * the window around it, a text up to the window's padding wider than its line
 * was judged to fit and was cut.
 */
export function overflowLine(line: HTMLElement, text: string, opts: { id?: string; inset?: number } = {}): HTMLElement {
  stopMoving(line);
  clear(line);
  line.classList.add("one-line");
  const span = el("span", { class: "one-line-text", id: opts.id }, text);
  line.appendChild(span);
  const width = () => span.getBoundingClientRect().width;
  if (width() <= textRoom(line)) return span;
  const inset = opts.inset ?? 0;
  line.classList.add("moving");
  if (inset) {
    line.style.marginLeft = inset / 2 + "px";
    line.style.marginRight = inset / 2 + "px";
    line.style.width = `calc(100% - ${inset}px)`;
  }
  let offset = 0;
  let step = -1;
  const timer = window.setInterval(() => {
    if (!span.isConnected) {
      window.clearInterval(timer);
      return;
    }
    const room = textRoom(line) - width();
    if (room >= 0) return;
    offset += step;
    if (offset <= room) {
      offset = room;
      step = 1;
    } else if (offset >= 0) {
      offset = 0;
      step = -1;
    }
    span.style.transform = `translateX(${offset}px)`;
  }, MOVE_EVERY_MS);
  movers.set(line, timer);
  return span;
}

const movers = new WeakMap<HTMLElement, number>();
function stopMoving(line: HTMLElement): void {
  const t = movers.get(line);
  if (t !== undefined) window.clearInterval(t);
  movers.delete(line);
  line.classList.remove("moving");
}

/** Dims the body region while a native call runs; `form` adds a loading picture; `then` runs once dimmed. */
export function busyStart(form: "dim" | "picture" = "dim", then?: () => void): void {
  void fade(body(), 0.5, then);
  if (form === "picture" && !byId("idWait")) {
    document.body.appendChild(img("loading.gif", { id: "idWait", class: "busy-picture", width: 50, height: 50 }));
  }
}

export function busyEnd(): void {
  byId("idWait")?.remove();
  void fade(body(), 1);
}

/**
 * What the browser offers for scrolling a region. Every browser scrolls an
 * overflowing region itself (wheel, touch with momentum, keyboard); only old
 * engines without CSS.supports leave a region still under a finger. The
 * finger-drag scroller stands in there, and only where the pointer is a finger.
 * Nothing here reads a version text: a user agent's numbers say nothing about
 * scrolling ("14.0" or a ChromeOS build number would match any list of versions).
 */
export const scrollSupport = {
  native: (): boolean => typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("overflow-y", "auto"),
  coarsePointer: (): boolean => {
    if (typeof window.matchMedia === "function") {
      const q = window.matchMedia("(pointer: coarse)");
      if (q.media !== "not all") return q.matches;
    }
    return isTouchDevice();
  },
};

/** Gives a region that holds a list the browser's own scrolling, and finger-drag scrolling where that is missing. */
export function setupScrolling(region: HTMLElement): void {
  region.classList.add("scroll-native");
  if (!scrollSupport.native() && scrollSupport.coarsePointer()) touchScroll(region);
}

export function isTouchDevice(): boolean {
  return typeof window !== "undefined" && ("ontouchstart" in window || (navigator.maxTouchPoints ?? 0) > 0);
}

const dragScrolled = new WeakSet<HTMLElement>();

/** The content follows the finger one to one; the touch is not consumed, so taps still work. */
export function touchScroll(id: string | HTMLElement): void {
  if (!isTouchDevice()) return;
  const region = typeof id === "string" ? byId(id) : id;
  if (!region || dragScrolled.has(region)) return;
  dragScrolled.add(region);
  let start = 0;
  region.addEventListener(
    "touchstart",
    (ev) => {
      const touch = ev.touches[0];
      if (touch) start = region.scrollTop + touch.pageY;
    },
    { passive: true },
  );
  region.addEventListener(
    "touchmove",
    (ev) => {
      const touch = ev.touches[0];
      if (touch) region.scrollTop = start - touch.pageY;
    },
    { passive: true },
  );
}
