// The keyboard: the arrows move the selection, Enter opens, Backspace goes up,
// the usual keys run the commands, "?" lists them all. A key acts as the tap it
// stands for, on the same element (a row's picture, a row, a command), so what
// it does is what that tap does on every screen: the folder and tree views, the
// bin, the search results, each pane of the two-pane screen.
import { byId } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { currentWindow, windowBusy } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { markedPlace, rowCount, rowIndex, showRow, tickAll } from "./blocks.js";
import { isTickable } from "./rows.js";
import { clickbox, tickedPaths, ticksChanged } from "./selection.js";

/** Acts on `target` as a tap does: the lists and toolbars take Enter on an element for a tap on it. */
function tapOn(target: Element | null): void {
  target?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
}

function shown(el: Element): boolean {
  return (el as HTMLElement).offsetParent !== null || (el as HTMLElement).getClientRects().length > 0;
}

/** The visible command with one of these identifiers, in the order given. */
function command(...ids: string[]): HTMLElement | null {
  for (const id of ids) {
    const c = byId(id);
    if (c && !c.hidden && shown(c)) return c;
  }
  return null;
}

/** The list the keys act on: the explorer's, or the pane last used on the two-pane screen. */
let lastPane: "idLocalPane" | "idRemotePane" = "idLocalPane";

function activeList(): HTMLElement | null {
  const view = byId("idView");
  if (view) return view.querySelector<HTMLElement>(":scope > .list");
  const focused = document.activeElement?.closest<HTMLElement>(".pane");
  if (focused?.id === "idLocalPane" || focused?.id === "idRemotePane") lastPane = focused.id;
  return byId(lastPane)?.querySelector<HTMLElement>(".list") ?? null;
}

/** The row the keys start from: the focused one, else the one marked as the selection. */
function currentRow(list: HTMLElement): HTMLElement | null {
  const focused = document.activeElement?.closest<HTMLElement>(".row");
  if (focused && list.contains(focused)) return focused;
  const marked = list.querySelector(".name.highlight")?.closest<HTMLElement>(".row");
  if (marked) return marked;
  const place = markedPlace();
  if (place && place.list === list) return showRow(list, place.index);
  return null;
}

/** The rows drawn and shown in a list that draws all of its rows. */
function plainRows(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(".row")].filter(shown);
}

/** The row `delta` steps from `from` (none: the first); the ends hold. */
function stepFrom(list: HTMLElement, from: HTMLElement | null, delta: number): HTMLElement | null {
  const up = list.querySelector<HTMLElement>(":scope > .row.up");
  if (list.classList.contains("virtual")) {
    const n = rowCount(list);
    // Places: -1 is the ".." row, 0 to n-1 the entries.
    const first = up ? -1 : 0;
    let next: number;
    if (delta === Infinity) next = n - 1;
    else if (delta === -Infinity || from === null) next = first;
    else next = Math.max(first, Math.min(n - 1, (from === up ? -1 : rowIndex(from)) + delta));
    return next === -1 ? up : showRow(list, next);
  }
  const rows = plainRows(list);
  if (rows.length === 0) return null;
  const at = from ? rows.indexOf(from) : -1;
  if (delta === Infinity) return rows[rows.length - 1]!;
  if (at < 0) return rows[0]!;
  const next = delta === Infinity ? rows.length - 1 : delta === -Infinity ? 0 : Math.max(0, Math.min(rows.length - 1, at + delta));
  return rows[next]!;
}

function focusRow(row: HTMLElement): void {
  row.tabIndex = -1;
  row.scrollIntoView({ block: "nearest" });
  row.focus({ preventScroll: true });
}

function rowsPerPage(list: HTMLElement): number {
  const scroller = list.closest<HTMLElement>(".scroll-native, .pane") ?? list;
  const row = list.querySelector<HTMLElement>(".row");
  const h = row?.getBoundingClientRect().height || 46;
  return Math.max(1, Math.floor(scroller.clientHeight / h) - 1);
}

function move(list: HTMLElement, delta: number): void {
  const row = stepFrom(list, currentRow(list), delta);
  if (!row) return;
  // The ".." row cannot be selected: a tap on it goes up; the keys only rest on it.
  // While files are ticked, the keys move without selecting, which would drop the ticks.
  if (!row.classList.contains("up") && (!byId("idView") || tickedPaths().length === 0)) tapOn(row);
  focusRow(row);
}

function open(list: HTMLElement): void {
  const row = currentRow(list);
  if (!row) return;
  tapOn(row.querySelector(".pic") ?? row);
}

function goUp(list: HTMLElement): void {
  const up = list.querySelector<HTMLElement>(":scope > .row.up");
  if (up) {
    tapOn(up.querySelector(".pic"));
    return;
  }
  // The tree: the folder that holds the row.
  const row = currentRow(list);
  const parent = row?.closest(".children")?.parentElement?.querySelector<HTMLElement>(":scope > .row");
  if (parent) {
    tapOn(parent);
    focusRow(parent);
    return;
  }
  // The bin and the search results: back to the files.
  const view = command("sub_View");
  if (view && (list.classList.contains("bin-list") || list.classList.contains("search-list"))) tapOn(view);
}

function tick(list: HTMLElement): void {
  const row = currentRow(list);
  if (!row?.querySelector(".tickbox") || row.dataset.type === "folder") return;
  if (list.classList.contains("search-list") || isTickable(row)) clickbox(row);
}

function keysHelp(): void {
  const lines: [string, string][] = [
    ["\u2191 \u2193  PgUp PgDn  Home End", messageText("msg_keyMove")],
    ["Enter", messageText("msg_keyOpen")],
    ["Backspace, Alt+\u2191", messageText("msg_keyUp")],
    ["Delete", messageText("label_Erase")],
    ["F2", messageText("label_Rename")],
    ["Ctrl+C", messageText("label_Copy")],
    ["Ctrl+X", messageText("label_Cut")],
    ["Ctrl+V", messageText("label_Paste")],
    ["Space", messageText("msg_keyTick")],
    ["Ctrl+A", messageText("msg_keyTickAll")],
    ["\u2190 \u2192", messageText("msg_keyPane")],
    ["Esc", messageText("msg_keyClose")],
    ["Tab", messageText("msg_keyTab")],
    ["?", messageText("msg_keyHelp")],
  ];
  void messageBox(messageText("msg_keysTitle") + "\n\n" + lines.map(([k, what]) => `${k}: ${what}`).join("\n"));
}

function typing(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t.tagName === "TEXTAREA" || t.tagName === "SELECT") return true;
  return t.tagName === "INPUT" && !["checkbox", "radio", "button"].includes((t as HTMLInputElement).type);
}

function onKey(ev: KeyboardEvent): void {
  // Our own taps, and keys some other part has already used, pass by.
  if (!ev.isTrusted || ev.defaultPrevented) return;
  // A message box handles its own keys (Escape closes it).
  if (document.querySelector("dialog[open]")) return;
  if (windowBusy()) {
    // Escape closes the window as its cross does, wherever the focus was left
    // (inside the window, the window's own handler does it).
    const w = currentWindow();
    if (w && ev.key === "Escape" && !w.overlay.contains(ev.target as Node) && w.cross && !w.cross.hidden) w.cross.click();
    return;
  }
  if (typing(ev.target)) return;
  const ctrl = ev.ctrlKey || ev.metaKey;
  const done = () => {
    ev.preventDefault();
    ev.stopPropagation();
  };
  if (ev.key === "?" && !ctrl && !ev.altKey) {
    done();
    keysHelp();
    return;
  }
  const list = activeList();
  if (ctrl && !ev.altKey) {
    const ids: Record<string, string> = { c: "sub_Copy", x: "sub_Cut", v: "sub_Paste" };
    const key = ev.key.toLowerCase();
    if (ids[key]) {
      const c = command(ids[key]!);
      if (c) {
        done();
        tapOn(c);
      }
    } else if (key === "a" && byId("idView") && list && !list.classList.contains("bin-list")) {
      done();
      tickAll(byId("idView")!);
      ticksChanged();
    }
    return;
  }
  if (ev.altKey && ev.key === "ArrowUp") {
    if (list) goUp(list);
    done();
    return;
  }
  if (ev.altKey || (ev.shiftKey && ev.key !== "?")) return;
  switch (ev.key) {
    case "ArrowDown":
    case "ArrowUp":
    case "PageDown":
    case "PageUp":
    case "Home":
    case "End": {
      if (!list) return;
      // Keys on a focused control other than a row are left to it.
      const t = ev.target as HTMLElement;
      if (t !== document.body && !t.closest(".row") && !t.closest(".list")) {
        if (ev.key !== "ArrowDown" && ev.key !== "ArrowUp") return;
      }
      done();
      const page = rowsPerPage(list);
      const delta = { ArrowDown: 1, ArrowUp: -1, PageDown: page, PageUp: -page, Home: -Infinity, End: Infinity }[ev.key];
      move(list, delta);
      return;
    }
    case "ArrowLeft":
    case "ArrowRight": {
      if (byId("idView")) return;
      const next = ev.key === "ArrowLeft" ? "idLocalPane" : "idRemotePane";
      const pane = byId(next)?.querySelector<HTMLElement>(".list");
      if (!pane) return;
      lastPane = next;
      done();
      const row = currentRow(pane) ?? stepFrom(pane, null, 1);
      if (row) focusRow(row);
      return;
    }
    case "Enter": {
      const t = ev.target as HTMLElement;
      // Enter on a command or a button is that control's own.
      if (t !== document.body && !t.closest(".row")) return;
      if (!list) return;
      done();
      open(list);
      return;
    }
    case "Backspace":
      if (!list) return;
      done();
      goUp(list);
      return;
    case "Delete": {
      const c = command("sub_EraseBin", "sub_Delete");
      if (c) {
        done();
        tapOn(c);
      }
      return;
    }
    case "F2": {
      const c = command("sub_Rename");
      if (c) {
        done();
        tapOn(c);
      }
      return;
    }
    case " ": {
      const t = ev.target as HTMLElement;
      if (t !== document.body && !t.closest(".row")) return;
      if (!list || !byId("idView")) return;
      done();
      tick(list);
      return;
    }
  }
}

/** Starts listening; call once. */
export function installKeyboard(): void {
  document.addEventListener("keydown", onKey, true);
}
