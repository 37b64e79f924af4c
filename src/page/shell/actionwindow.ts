// The action window: the one modal dialog of the app, laid over the dimmed page,
// built afresh for each command (in the completion of its opening fade) and removed when it closes.
import { el, img } from "../platform/dom.js";
import { fade } from "../platform/fade.js";
import { body, overflowLine } from "./helpers.js";
import { messageText } from "./messages.js";
import { app } from "./state.js";

export interface ActionWindow {
  overlay: HTMLElement;
  win: HTMLElement;
  content: HTMLElement;
  cross: HTMLElement | null;
}

// At most one action window exists at any time. A window is "opening" from
// the tap until its fade completes, then "current" until it is closed. A
// second command tapped meanwhile (a quick double tap within the fade) is
// ignored: its window would lie under the first and, once the first closed,
// could not be closed any more. A close during the opening fade cancels the
// window before it is built.
let current: ActionWindow | null = null;
let opening: { cancelled: boolean; onCancel?: () => void } | null = null;

/** Told when a window is built and when it closes (the page's history keeps an entry for an open window). */
export const windowHooks = {
  opened: (): void => undefined,
  closed: (): void => undefined,
};
/** Text size of an action window opened from now on; `setDimensions` changes it. */
let windowFont = "10pt";

export function currentWindow(): ActionWindow | null {
  return current?.overlay.isConnected ? current : null;
}

/** True from a command's tap until its window is closed again. */
export function windowBusy(): boolean {
  return opening !== null || currentWindow() !== null;
}

export function setWindowFont(size: string): void {
  windowFont = size;
}

/**
 * Fades the page to half opacity, then builds the window and hands it to
 * `build`. Returns false, and does nothing, while another window is opening or open.
 */
export function openActionWindow(build: (w: ActionWindow) => void, opts: { closeCross?: boolean } = {}): boolean {
  if (windowBusy()) return false;
  const mine = { cancelled: false };
  opening = mine;
  void fade(body(), 0.5, () => {
    if (opening === mine) opening = null;
    if (mine.cancelled) return;
    const content = el("div", { class: "action-content" });
    const win = el("div", { id: "idAction", class: "action-window", role: "dialog", "aria-modal": "true" }, content);
    win.style.fontSize = windowFont;
    const overlay = el("div", { id: "idPageAction", class: "action-overlay" }, win);
    const w: ActionWindow = { overlay, win, content, cross: null };
    // The overlay takes every touch outside the window.
    overlay.addEventListener("pointerdown", (ev) => {
      if (ev.target === overlay) ev.preventDefault();
    });
    overlay.addEventListener("keydown", (ev) => {
      if (ev.key === "Escape" && w.cross && !w.cross.hidden) closeWindow(w);
    });
    if (opts.closeCross !== false) {
      const cross = img("ButtonClose.png", {
        id: "idImgCloseX",
        class: "close-cross",
        width: 30,
        height: 30,
        tabindex: 0,
        role: "button",
        "aria-label": messageText("Button_Cancel"),
      });
      cross.addEventListener("click", () => closeWindow(w));
      cross.addEventListener("keydown", (ev) => {
        if (ev.key === "Enter") closeWindow(w);
      });
      win.appendChild(cross);
      w.cross = cross;
    }
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.body.appendChild(overlay);
    current = w;
    windowHooks.opened();
    build(w);
    nameWindow(win);
    setPageInert(overlay, true);
    const first = win.querySelector<HTMLElement>("input, button");
    first?.focus();
  });
  return true;
}

/**
 * As openActionWindow, for work that may start before the window is there:
 * resolves with the window once it is built, or with null when its opening
 * was cancelled. Returns null, and does nothing, while another window is
 * opening or open.
 */
export function openActionWindowLater(opts: { closeCross?: boolean } = {}): Promise<ActionWindow | null> | null {
  let settle: (w: ActionWindow | null) => void = () => undefined;
  const ready = new Promise<ActionWindow | null>((resolve) => (settle = resolve));
  if (!openActionWindow(settle, opts)) return null;
  if (opening) opening.onCancel = () => settle(null);
  return ready;
}

/** What had the focus before the window opened, to have it back when the window closes. */
let returnFocus: HTMLElement | null = null;

/**
 * While the window is open, all else on the page is inert: Tab stays in the
 * window, a screen reader reads only it, and a tap cannot reach what lies under it.
 */
function setPageInert(overlay: HTMLElement, on: boolean): void {
  for (const child of document.body.children) {
    if (child === overlay || !(child instanceof HTMLElement)) continue;
    // The bar that says the link is down stays usable: a tap on it tries again.
    if (child.id === "idLinkBar") continue;
    child.inert = on;
  }
}

/** The window is named by its title; its inputs without a label of their own, too. */
function nameWindow(win: HTMLElement): void {
  const heading = win.querySelector<HTMLElement>(".action-title");
  if (!heading) return;
  if (!heading.id) heading.id = "idActionTitle";
  win.setAttribute("aria-labelledby", heading.id);
  for (const input of win.querySelectorAll<HTMLElement>("input:not([type=radio]):not([type=checkbox]), select, textarea")) {
    const labelled =
      input.hasAttribute("aria-label") ||
      input.hasAttribute("aria-labelledby") ||
      (input.id && win.querySelector(`label[for="${CSS.escape(input.id)}"]`));
    if (!labelled && !input.closest("label")) input.setAttribute("aria-labelledby", heading.id);
  }
}

/** Fades the page back and then removes the window that is open now (or cancels the one opening). */
export function chiudiActionWindow(): void {
  if (opening) {
    opening.cancelled = true;
    opening.onCancel?.();
    opening = null;
    void fade(body(), 1);
    return;
  }
  const closing = current;
  current = null;
  if (closing) {
    windowHooks.closed();
    setPageInert(closing.overlay, false);
  }
  const back = returnFocus;
  returnFocus = null;
  // The window goes at once; its overlay keeps taking touches while the page fades back in.
  closing?.win.remove();
  void fade(body(), 1, () => {
    closing?.overlay.remove();
    if (back?.isConnected && !document.querySelector("#idPageAction")) back.focus({ preventScroll: true });
  });
}

export function title(text: string): HTMLElement {
  return el("div", { class: "action-title" }, text);
}

export function textLine(text: string): HTMLElement {
  return el("div", { class: "action-line" }, text);
}

/** A path on one line inside the window; it moves sideways when wider than the window. */
export function pathLine(_w: ActionWindow, parent: HTMLElement, path: string, id = "idText1"): HTMLElement {
  const line = el("div", { class: "action-path" });
  parent.appendChild(line);
  overflowLine(line, path, { id, inset: 40 });
  return line;
}

export function button(caption: string, id: string, onTap: () => void): HTMLButtonElement {
  const b = el("button", { type: "button", id, class: "pic-button" }, caption);
  b.style.fontSize = app.buttonFont;
  b.addEventListener("click", onTap);
  return b;
}

/** The row with the confirm and dismiss buttons. */
export function buttonRow(onConfirm: () => void, onDismiss: () => void = chiudiActionWindow): HTMLElement {
  return el(
    "div",
    { class: "button-row" },
    el("div", { class: "button-cell" }, button(messageText("Button_OK"), "buttonConferma", onConfirm)),
    el("div", { class: "button-cell" }, button(messageText("Button_Cancel"), "buttonCancella", onDismiss)),
  );
}

export function setCross(w: ActionWindow, visible: boolean): void {
  if (w.cross) w.cross.hidden = !visible;
}

/** True while `w` is the window on screen (the user has not closed it). */
export function isShown(w: ActionWindow): boolean {
  return currentWindow() === w;
}

/** Closes `w` if it is still the window on screen; a window the user already closed is left alone. */
export function closeWindow(w: ActionWindow): void {
  if (isShown(w)) chiudiActionWindow();
}

/** A one-line text input; Enter confirms like the OK button. */
export function textInput(id: string, onEnter: () => void): HTMLInputElement {
  const input = el("input", { type: "text", id, class: "action-input", autocomplete: "off", spellcheck: "false" });
  input.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      onEnter();
    }
  });
  return input;
}

/** An input error over the form: its OK removes the panel alone and the form is back as it was. */
export function inputError(w: ActionWindow, text: string): void {
  setCross(w, false);
  const panel = el("div", { id: "windowResponse", class: "panel" });
  const ok = button(messageText("Button_OK"), "buttonOK", () => {
    panel.remove();
    setCross(w, true);
  });
  panel.append(el("div", { class: "outcome bad" }, text), el("div", { class: "button-row single" }, ok));
  w.win.appendChild(panel);
  ok.focus();
}

/** The waiting panel: title, optional item line, "Please wait" and the loading picture. */
export function waiting(w: ActionWindow, heading: string, item?: string): HTMLElement {
  const panel = el("div", { id: "windowWaiting", class: "panel" }, title(heading));
  if (item !== undefined) pathLine(w, panel, item, "idText2");
  panel.append(textLine(messageText("msg_waitOperation")), img("loading.gif", { class: "waiting-picture", width: 50, height: 50 }));
  // The close cross, if still there, stays above the panel.
  if (w.cross) w.win.insertBefore(panel, w.cross);
  else w.win.appendChild(panel);
  return panel;
}

/**
 * The outcome over the whole content; its OK closes the window and runs `then`.
 * `lines` go above the outcome text; a line with the class "reason" (why it
 * failed) goes right under it.
 */
export function outcome(
  w: ActionWindow,
  heading: string,
  path: string | null,
  text: string,
  good: boolean,
  then?: () => void,
  lines: HTMLElement[] = [],
): void {
  if (w.cross) {
    w.cross.remove();
    w.cross = null;
  }
  w.win.querySelector("#windowWaiting")?.remove();
  const panel = el("div", { id: "windowResponse", class: "panel" }, title(heading));
  if (path !== null) pathLine(w, panel, path);
  const reasons = lines.filter((l) => l.classList.contains("reason"));
  panel.append(...lines.filter((l) => !reasons.includes(l)));
  const ok = button(messageText("Button_OK"), "buttonOK", () => {
    chiudiActionWindow();
    then?.();
  });
  panel.append(el("div", { class: "outcome " + (good ? "good" : "bad") }, text), ...reasons, el("div", { class: "button-row single" }, ok));
  w.win.appendChild(panel);
  ok.focus();
}
