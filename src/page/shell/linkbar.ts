// The bar that says the link to the device is down. It shows while the bridge
// is down and goes when the link is back; a tap on it tries again at once.
import type { LinkStatus, Unanswered } from "../platform/bridge.js";
import { byId, el } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { currentWindow } from "./actionwindow.js";
import { messageText } from "./messages.js";

/** Before the catalogue is loaded (the very first connection failed) the bar speaks English. */
const FALLBACK: Record<string, string> = {
  msg_connectionLost: "The connection to the device is lost. Trying again…",
  msg_tokenNeeded:
    "This address needs the access token that Tovira printed when it started. Open the full address it printed, with ?token= and the token.",
  msg_addressChanged:
    "The address of this page has changed: the device no longer takes it. Open the address that the server printed when it started.",
};

/**
 * The key of the line for a link that is down. A device that turned the
 * page's token away is there: the link is not lost. A token that the device
 * took before means the server now wants another (a new address); a page that
 * never had one that worked was opened without the printed address.
 */
export function linkBarKey(status: LinkStatus, tookBefore: boolean): string {
  if (!status.refused) return "msg_connectionLost";
  return tookBefore || status.wasOpen ? "msg_addressChanged" : "msg_tokenNeeded";
}

/** The bar's line for a link that is down, in the user's language once the catalogue is there. */
export function linkBarText(status: LinkStatus, tookBefore = true): string {
  const key = linkBarKey(status, tookBefore);
  const text = messageText(key);
  return text === key ? (FALLBACK[key] ?? key) : text;
}

/** Shows, updates or removes the bar for `status`; `retry` runs on a tap on it. */
export function showLinkStatus(status: LinkStatus, retry: () => void, tookBefore = true): void {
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
  bar.textContent = linkBarText(status, tookBefore);
}

/** Requests that only ask: losing their answer changes nothing on the device. */
const ASKING = new Set([
  "FileExplorerPlugin.getDirContent",
  "FileExplorerPlugin.getDetailsContent",
  "FileExplorerPlugin.listFilesSourceDest",
  "FileExplorerPlugin.recycleBinList",
  "FileExplorerPlugin.countFileRecycleBin",
  "FileExplorerPlugin.search",
  "FileExplorerPlugin.checkdir",
  "FileExplorerPlugin.getSettings",
  "NetworkPlugin.getDirContent",
  "SystemInfoPlugin.getVersion",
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
