// The bar that says the link to the device is down. It shows while the bridge
// is down and goes when the link is back; a tap on it tries again at once.
import type { LinkStatus, Unanswered } from "../platform/bridge.js";
import { byId, el } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { currentWindow } from "./actionwindow.js";
import { messageText } from "./messages.js";

/** Before the catalogue is loaded (the very first connection failed) the bar speaks English. */
const FALLBACK = "The connection to the device is lost. Trying again…";

/**
 * The bar's line for a link that is down. `status.refused` tells a device
 * that turned the page's access away from one that is not reachable; this is
 * the place where a refused access gets its own line.
 */
export function linkBarText(_status: LinkStatus): string {
  const text = messageText("msg_connectionLost");
  return text === "msg_connectionLost" ? FALLBACK : text;
}

/** Shows, updates or removes the bar for `status`; `retry` runs on a tap on it. */
export function showLinkStatus(status: LinkStatus, retry: () => void): void {
  let bar = byId("idLinkBar");
  if (status.state !== "down") {
    bar?.remove();
    return;
  }
  if (!bar) {
    bar = el("div", { id: "idLinkBar", class: "link-bar", role: "status", "aria-live": "polite" });
    bar.addEventListener("click", () => retry());
    document.body.insertBefore(bar, document.body.firstChild);
  }
  bar.textContent = linkBarText(status);
}

/** Requests that only ask: losing their answer changes nothing on the device. */
const ASKING = new Set([
  "FileExplorerPlugin.getDirContent", "FileExplorerPlugin.getDetailsContent", "FileExplorerPlugin.listFilesSourceDest",
  "FileExplorerPlugin.recycleBinList", "FileExplorerPlugin.countFileRecycleBin", "FileExplorerPlugin.search",
  "FileExplorerPlugin.checkdir", "FileExplorerPlugin.getSettings", "NetworkPlugin.getDirContent", "SystemInfoPlugin.getVersion",
]);

/**
 * The link dropped while requests were under way. Each failed call ends with
 * the code Unanswered, and a dialog on screen shows its reason line itself.
 * When one of them was to change something (an erase, a paste, a transfer)
 * and no dialog is there to say it (the user closed it while it waited, or
 * the request had none), a message box says that whether it was done is not known.
 */
export function noteUnanswered(lost: readonly Unanswered[]): void {
  if (lost.every((r) => ASKING.has(`${r.service}.${r.action}`))) return;
  if (currentWindow()) return;
  void messageBox(messageText("msg_reasonUnanswered"));
}
