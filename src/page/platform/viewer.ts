// Hand-offs to the browser: opening a file or a sign-in page in a new tab (the
// device's viewer) and sharing a file (the share sheet where the browser has
// one, else a mail draft and a download).
//
// Browsers open a tab only within a user's tap, but the address of a file's tab
// comes from the device a round trip later. So a tap that will lead to a tab
// calls `reserveTab()` at once: it opens a blank tab, cut off from this page,
// and the next `openUrl(url)` sends that tab to the address. The app's own tab
// never navigates away. When no tab could be opened, a message box offers the
// address as a link, which the user's own tap then opens.
import { nameOf } from "../../wire/paths.js";
import { el } from "./dom.js";
import { messageBox } from "./msgbox.js";

/** Only addresses of our own server, or https pages such as a cloud sign-in, may be opened. */
export function safeUrl(url: string): URL | null {
  try {
    const u = new URL(url, location.href);
    if (u.origin === location.origin) return u;
    if (u.protocol === "https:") return u;
  } catch {
    /* not an address */
  }
  return null;
}

/** The texts of the message box that offers a link; the shell sets them from the catalogue. */
export const viewerTexts = {
  blocked: "The browser did not open a new tab. Tap the link to open it:",
};

/** A blank tab waiting for its address: `null` when the browser refused to open one. */
let reserved: { tab: Window | null } | null = null;

/**
 * Opens a blank tab; null when the browser refuses. Unless `keepOpener`, the
 * tab has no way back to this page.
 */
function blankTab(keepOpener = false): Window | null {
  // "noopener" would make window.open return null even when the tab opens,
  // leaving nothing to navigate; the opener is cut by hand instead, before
  // anything is loaded into the tab.
  let tab: Window | null = null;
  try {
    tab = window.open("about:blank", "_blank");
  } catch {
    tab = null;
  }
  if (!tab || keepOpener) return tab;
  try {
    tab.opener = null;
  } catch {
    /* already cut */
  }
  return tab;
}

/** The tab that one reservation opened, for a caller that may later give it up. */
export interface TabHandle {
  /**
   * Closes the tab while it waits, or once it shows its address when it was
   * reserved `closable` (browsers let a page close only a tab still linked to it).
   */
  close(): void;
}

function closeTab(tab: Window | null): void {
  if (!tab || tab.closed) return;
  try {
    tab.close();
  } catch {
    /* the user's tab now */
  }
}

/**
 * Called synchronously by a tap handler whose request will answer with
 * `openUrl`: opens the tab while the browser still counts the tap. A tab
 * reserved earlier and never used is closed. The handle lets a caller close
 * the tab later; `closable` keeps the tab linked to this page so that this
 * still works once it shows another site (a sign-in page that a new tap
 * replaces). Only a service's own sign-in is opened so, never a file.
 */
export function reserveTab(options: { closable?: boolean } = {}): TabHandle {
  releaseTab();
  const r = { tab: blankTab(options.closable === true) };
  reserved = r;
  return {
    close: () => {
      if (reserved === r) reserved = null;
      closeTab(r.tab);
    },
  };
}

/** Closes a reserved tab that will not be used (the request failed). */
export function releaseTab(): void {
  const r = reserved;
  reserved = null;
  closeTab(r?.tab ?? null);
}

/** True while a reserved tab waits for its address (tests and callers that check). */
export function hasReservedTab(): boolean {
  return reserved !== null;
}

/** What the link in the message box says: a file's name, or the site that a page belongs to. */
function linkText(u: URL): string {
  if (u.origin === location.origin && u.pathname === "/file") {
    const p = u.searchParams.get("path") ?? "";
    const name = nameOf(p);
    if (name) return name;
  }
  return u.origin === location.origin ? u.pathname : u.host;
}

/** Shows the address as a link to tap; the tap itself opens the tab. */
function offerLink(u: URL): Promise<void> {
  const link = el("a", { href: u.href, target: "_blank", rel: "noopener noreferrer", class: "msgbox-link" }, linkText(u));
  return messageBox(viewerTexts.blocked, link);
}

/**
 * Sends the reserved tab to `url`. Without a reserved tab (the request did not
 * come from a tap) a new tab is tried, which the browser may block.
 */
export function openUrl(url: unknown): void {
  const u = typeof url === "string" ? safeUrl(url) : null;
  if (!u) {
    console.warn("refused to open", url);
    releaseTab();
    return;
  }
  const r = reserved;
  reserved = null;
  let tab = r ? r.tab : blankTab();
  if (tab?.closed) tab = null;
  if (!tab) {
    void offerLink(u);
    return;
  }
  try {
    tab.location.href = u.href;
  } catch {
    void offerLink(u);
  }
}

export async function shareFile(url: unknown, name: unknown): Promise<void> {
  const u = typeof url === "string" ? safeUrl(url) : null;
  if (!u || u.origin !== location.origin) {
    console.warn("refused to share", url);
    return;
  }
  const fileName = typeof name === "string" && name ? name : "file";
  try {
    if (typeof navigator.canShare === "function") {
      const blob = await (await fetch(u.href)).blob();
      const file = new File([blob], fileName, { type: blob.type });
      if (navigator.canShare({ files: [file] })) {
        await navigator.share({ files: [file], title: fileName });
        return;
      }
    }
  } catch (e) {
    if ((e as DOMException)?.name === "AbortError") return;
    console.warn("share sheet unavailable", e);
  }
  const a = document.createElement("a");
  const dl = new URL(u.href);
  dl.searchParams.set("download", "1");
  a.href = dl.href;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  location.href = "mailto:?subject=" + encodeURIComponent(fileName);
}
