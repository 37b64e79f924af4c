// The page's history: each folder that the folder view shows is an entry of
// the browser's history (added without reloading), so that the browser's and
// the phone's Back and Forward move between folders instead of leaving the
// app. An open action window is an entry too: Back closes the window, and a
// window closed otherwise takes its entry back out.
import { chiudiActionWindow, currentWindow, windowBusy, windowHooks } from "./actionwindow.js";
import { app } from "./state.js";

interface FolderEntry {
  tovira: "folder";
  folder: string;
  id: string;
}
interface WindowEntry {
  tovira: "window";
  folder: string;
  id: string;
}
type Entry = FolderEntry | WindowEntry;

export interface HistoryScreens {
  /** Lists `folder` in the folder view, sending `id` as its row identifier. */
  list(id: string, folder: string): void;
  /** Builds the explorer screen afresh (it lists the home folder). */
  explorer(): void;
  /** True while the explorer screen shows the folder view. */
  inFolderView(): boolean;
  /** True while the explorer screen is shown, in any view. */
  explorerShown(): boolean;
}

let screens: HistoryScreens | null = null;
/** A Back that the page itself asked for (to take a closed window's entry out) is under way. */
let ownBack = false;
/** Steps that wait until that Back has landed, so entries are never added in the middle of it. */
const afterOwnBack: (() => void)[] = [];
/** The folder that a Back or Forward asked for while the explorer was being built. */
let wanted: FolderEntry | null = null;
/** Whether any folder entry has been written yet: the first one takes over the page's own entry. */
let started = false;

function entryOf(state: unknown): Entry | null {
  const s = state as Partial<Entry> | null;
  if (!s || (s.tovira !== "folder" && s.tovira !== "window") || typeof s.folder !== "string") return null;
  return { tovira: s.tovira, folder: s.folder, id: typeof s.id === "string" ? s.id : "" } as Entry;
}

function when(step: () => void): void {
  if (ownBack) afterOwnBack.push(step);
  else step();
}

/** Called by the folder view each time it has drawn a folder. */
export function folderShown(folder: string, id: string): void {
  if (!screens) return;
  if (wanted) {
    // The explorer was built for a Back or Forward: its home listing came; now the folder asked for.
    const w = wanted;
    wanted = null;
    if (w.folder !== folder) {
      screens.list(w.id, w.folder);
      return;
    }
  }
  when(() => {
    const here = entryOf(history.state);
    const entry: FolderEntry = { tovira: "folder", folder, id };
    if (!started || (here?.tovira === "folder" && here.folder === folder)) history.replaceState(entry, "");
    else history.pushState(entry, "");
    started = true;
  });
}

function windowOpened(): void {
  if (!screens || !started) return;
  when(() => {
    const here = entryOf(history.state);
    if (here?.tovira === "window") return;
    history.pushState({ tovira: "window", folder: app.selectedDefault, id: app.selectedId } satisfies WindowEntry, "");
  });
}

function windowClosed(): void {
  if (!screens) return;
  when(() => {
    if (entryOf(history.state)?.tovira !== "window") return;
    ownBack = true;
    history.back();
  });
}

function popped(ev: PopStateEvent): void {
  if (!screens) return;
  if (ownBack) {
    ownBack = false;
    for (const step of afterOwnBack.splice(0)) step();
    return;
  }
  const entry = entryOf(ev.state);
  // Back with a window open closes the window, and nothing else.
  if (windowBusy()) {
    const entered = currentWindow() !== null;
    chiudiActionWindow();
    // A window still fading in had no entry of its own: the folder's entry is put back.
    if (!entered && entry?.tovira === "folder" && entry.folder !== app.selectedDefault) {
      history.pushState({ tovira: "folder", folder: app.selectedDefault, id: app.selectedId } satisfies FolderEntry, "");
    }
    return;
  }
  if (!entry) return;
  if (entry.tovira === "window") {
    // Forward onto the entry of a window that is closed: step over it.
    ownBack = true;
    history.back();
    return;
  }
  if (screens.inFolderView()) {
    if (entry.folder !== app.selectedDefault) screens.list(entry.id, entry.folder);
    return;
  }
  // The tree view keeps no history of its own.
  if (app.view === "treeview") {
    if (!screens.explorerShown()) screens.explorer();
    return;
  }
  // Another screen, the bin or the search results: back to the explorer, then to the folder.
  wanted = entry;
  app.preview = app.view;
  screens.explorer();
}

/** Ties the page's history to the explorer's folders and the action window. */
export function installHistory(s: HistoryScreens): void {
  screens = s;
  windowHooks.opened = windowOpened;
  windowHooks.closed = windowClosed;
  window.addEventListener("popstate", popped);
}
