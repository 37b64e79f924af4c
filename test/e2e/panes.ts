// The two-pane screen as the e2e tests drive it: Debian's vsftpd to connect
// to, connecting through the FTP client form, finding a pane's rows, and
// dragging with a finger.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startVsftpd, type Peer } from "../native/remote-peers.js";
import { must } from "../shared/must.js";

/**
 * A vsftpd for the file's tests (call it at the top of the file): its login
 * folder holds pub/remote.txt with `text`, in a pub/ that anyone may write.
 */
export function vsftpdWithPub(text: string) {
  let peer: Peer | undefined;
  beforeAll(async () => {
    peer = await startVsftpd();
    mkdirSync(path.join(peer.home, "pub"), { recursive: true, mode: 0o777 });
    writeFileSync(path.join(peer.home, "pub/remote.txt"), text);
  });
  afterAll(() => peer?.stop());
  return {
    get port(): number {
      return must(peer, "the vsftpd of this file").port;
    },
    /** The pub/ folder on disk. */
    get pub(): string {
      return path.join(must(peer, "the vsftpd of this file").home, "pub");
    },
  };
}

export type Side = "Local" | "Remote";

/** The names shown in a pane, in order. */
export const paneNames = (page: Page, side: Side) => page.$$eval(`#id${side}Pane .row .name b`, (bs) => bs.map((b) => b.textContent));

/** The selector of the row of a pane that shows `name`. */
export const paneRow = (side: Side, name: string) => `#id${side}Pane .row:has(.name b:text-is(${JSON.stringify(name)}))`;

/**
 * Opens the FTP client form from the menu, connects to 127.0.0.1:`port` in
 * passive mode (the form starts in active mode) and waits for the two panes.
 */
export async function connectFtp(page: Page, port: number): Promise<void> {
  await page.tap("#idMenuButton");
  await page.tap(".menu-item[data-op=network]");
  await page.tap(".chooser-line[data-line='1']");
  await page.fill("#idClientIp", "127.0.0.1");
  await page.fill("#idClientPort", String(port));
  await page.tap("label:has(#idClientActive)");
  await page.tap("#idClientConnect");
  await expect.poll(() => page.textContent("#idPaneTitle"), { timeout: 20_000 }).toBe(`Client FTP IP 127.0.0.1:${port}`);
}

/** A finger drag through CDP: trusted touch events, as a phone sends them. */
export async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= 8; i++) {
    const x = from.x + ((to.x - from.x) * i) / 8;
    const y = from.y + ((to.y - from.y) * i) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The middle of what `selector` finds on the page. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = must(await page.locator(selector).boundingBox(), `a box for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
