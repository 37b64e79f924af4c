// Start-up: the ready signal dims the page and shows the loading picture; after
// 2000 ms the version record is asked for, the message bundle of its language is
// loaded and the explorer screen opens. Also the adaptation of sizes to the window.
import type { VersionRecord } from "../../wire/records.js";
import { el, img } from "../platform/dom.js";
import { fade } from "../platform/fade.js";
import { setMessageBoxCaption } from "../platform/msgbox.js";
import { rememberLanguage } from "../platform/offline.js";
import { viewerTexts } from "../platform/viewer.js";
import { systemInfo } from "../services/proxies.js";
import { currentWindow, setWindowFont } from "./actionwindow.js";
import { body } from "./helpers.js";
import { fetchBundle, loadBundles as loadCatalogue, messageText, type BundleReader } from "./messages.js";
import { app } from "./state.js";

export const LOADING_MS = 2000;

/** The screens that the end of start-up opens; set by the page's entry point. */
export const startupHooks = {
  explorer: (): void => undefined,
  updateLabels: (): void => undefined,
  readBundle: fetchBundle as BundleReader,
};

/**
 * The fade and the timer start together, so the version record is asked for LOADING_MS after the
 * signal, however long the fade takes.
 */
export function onDeviceReady(version: string): void {
  app.deviceVersion = version;
  void fade(body(), 0.5, showLoadingWindow);
  setTimeout(loadData, LOADING_MS);
}

/**
 * The `data-startup` mark is what loadData looks for, so it takes away this overlay and not
 * another one that has the same id.
 */
function showLoadingWindow(): void {
  const picture = img("loading.gif", { class: "loading-picture" });
  const win = el("div", { id: "idAction", class: "action-window loading-window" }, picture);
  document.body.appendChild(el("div", { id: "idPageAction", class: "action-overlay", "data-startup": "1" }, win));
}

/**
 * Control goes on to displayVersion only when getVersion answers; a failure is logged, and neither
 * the bundles nor the explorer hook follow.
 */
export function loadData(): void {
  document.querySelector('#idPageAction[data-startup="1"]')?.remove();
  void fade(body(), 1);
  systemInfo.getVersion(displayVersion, (e) => console.error("getVersion failed:", e.message));
}

/**
 * The fields of `app` are filled before loadBundles starts, because its callback reads `app.ip`
 * and opens the explorer on this state. A record without an address gives "", which that callback
 * replaces by a text.
 */
export function displayVersion(record: VersionRecord): void {
  document.title = record.version;
  app.homeDir = record.homeDir;
  app.enableBin = record.enableBin === true;
  app.ip = record.ip ?? "";
  rememberLanguage(record.language);
  void loadBundles(record.language);
}

/**
 * The callback runs once the catalogue is filled; before that, messageText would answer with bare
 * keys. Inside it, the shared captions are set first, then the explorer opens, and its labels are
 * updated last. The hooks are looked up when they are needed, so they must be assigned before
 * start-up gets here.
 */
export function loadBundles(language: string): Promise<void> {
  return loadCatalogue(
    language,
    () => {
      if (!app.ip) app.ip = messageText("label_ipunknown");
      setMessageBoxCaption(messageText("Button_OK"));
      viewerTexts.blocked = messageText("msg_openBlocked");
      startupHooks.explorer();
      startupHooks.updateLabels();
    },
    startupHooks.readBundle,
  );
}

export type LayoutClass = "narrow" | "wide";

/**
 * The limit belongs to the wide side: 800 gives "wide", 799 gives "narrow".
 */
export function layoutClass(width: number): LayoutClass {
  return width >= 800 ? "wide" : "narrow";
}

const SIZES = {
  narrow: { bodyText: "10pt", commandWidth: 40, windowText: "8pt", buttonFont: "10pt" },
  wide: { bodyText: "12pt", commandWidth: 50, windowText: "12pt", buttonFont: "12pt" },
} as const;

/** A finger needs at least 44 px: on a touch screen no command is narrower. */
const FINGER_PX = 44;

/**
 * Sizes only the commands in the document at the time of the call; those added later keep their
 * own until it runs again.
 */
export function setDimensions(): void {
  const s = SIZES[layoutClass(window.innerWidth)];
  const touch = window.matchMedia?.("(pointer: coarse)").matches ?? false;
  // On a touch screen the narrow 40 becomes 44 while the wide 50 stays; with a mouse, 40 stays 40.
  const commandWidth = touch ? Math.max(s.commandWidth, FINGER_PX) : s.commandWidth;
  const b = document.getElementById("idBody");
  if (b) b.style.fontSize = s.bodyText;
  for (const cmd of document.querySelectorAll<HTMLElement>(".command")) {
    cmd.style.width = commandWidth + "px";
    const caption = cmd.querySelector<HTMLElement>(".caption");
    if (caption) caption.style.fontSize = "8pt";
    const pic = cmd.querySelector<HTMLElement>(".command-picture");
    if (pic) {
      pic.style.width = "30px";
      pic.style.height = "30px";
    }
  }
  const open = currentWindow();
  if (open) open.win.style.fontSize = s.windowText;
  setWindowFont(s.bodyText);
  app.buttonFont = s.buttonFont;
}

export function resize(): void {
  setDimensions();
}
