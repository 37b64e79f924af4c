/*
 * Runs one long browser scenario in which each step needs the screen left by the step before, from
 * the menu to the disconnect. Transfers are checked twice: first in the pane's list of names, then
 * on disk, in the docs folder under the peer's home for the upload and in the app's home for the
 * download. The screen changes some time after a tap, so its state is polled, and a file is read
 * only once its row has appeared.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRclone, type RclonePeer } from "../native/webdav-peers.js";
import { appSuite } from "./harness.js";
import { centre as centreOn, paneNames, paneRow, type Side, touchDrag } from "./panes.js";

// The two-pane screen on a WebDAV share (rclone over https with a
// self-signed certificate) in a phone-sized browser: the certificate is
// shown and accepted, a file is uploaded by a finger drag and one is
// downloaded with the toolbar.
let dav: RclonePeer;
let docs: string;

beforeAll(async () => {
  dav = await startRclone(true);
  docs = path.join(dav.home, "docs");
  mkdirSync(docs);
  writeFileSync(path.join(docs, "on the share.txt"), "from the share\n");
});
afterAll(async () => {
  // The variable is still unset when the server failed to start; the question mark keeps this hook
  // from adding a TypeError to that failure.
  await dav?.stop();
});

const app = appSuite({
  fill: ({ home }) => {
    writeFileSync(path.join(home, "phone note.txt"), "from the phone\n");
  },
});

const rows = (side: Side) => paneNames(app.page, side);
const rowSel = paneRow;
const centre = (selector: string) => centreOn(app.page, selector);

describe("a WebDAV share on the two-pane screen", () => {
  it("shows an untrusted certificate, connects once it is accepted, uploads by drag and drop and downloads", async () => {
    await app.page.tap("#idMenuButton");
    await app.page.tap(".menu-item[data-op=network]");
    await app.page.tap(".chooser-line[data-line='3']");
    await app.page.fill("#idClientUrl", dav.url);
    await app.page.fill("#idClientUser", dav.user);
    await app.page.fill("#idClientPassword", dav.password);
    await app.page.tap("#idClientConnect");

    // Refused first, with the fingerprint the server really shows.
    await expect.poll(() => app.page.textContent("#idCertificate"), { timeout: 20_000 }).toBe(dav.fingerprint);
    // Reached only when the fingerprint on screen equals the peer's own, so a wrong one ends the
    // test before it is accepted.
    await app.page.tap("#buttonConferma");
    await expect.poll(() => app.page.textContent("#idPaneTitle"), { timeout: 20_000 }).toBe(`Client WebDAV ${dav.url}`);
    await expect.poll(() => rows("Remote")).toContain("docs");
    await app.page.tap(`${rowSel("Remote", "docs")} .pic`);
    await expect.poll(() => rows("Remote")).toEqual(["..", "on the share.txt"]);

    const cdp = await app.ctx.newCDPSession(app.page);
    const remotePane = (await app.page.locator("#idRemotePane").boundingBox())!;
    // The drop point lies 20 pixels right of and 40 below the pane's top left corner, so a pane at
    // (0, 300) gets the drop at (20, 340).
    await touchDrag(cdp, await centre(`${rowSel("Local", "phone note.txt")} .pic`), { x: remotePane.x + 20, y: remotePane.y + 40 });
    await expect.poll(() => rows("Remote"), { timeout: 15_000 }).toContain("phone note.txt");
    expect(readFileSync(path.join(docs, "phone note.txt"), "utf8")).toBe("from the phone\n");

    await app.page.tap(`${rowSel("Remote", "on the share.txt")} .name`);
    // The selector matches only once the button has lost its hidden attribute, which makes the tap
    // wait for the toolbar to offer the download.
    await app.page.tap("#sub_Download:not([hidden])");
    await expect.poll(() => rows("Local"), { timeout: 15_000 }).toContain("on the share.txt");
    expect(readFileSync(path.join(app.home, "on the share.txt"), "utf8")).toBe("from the share\n");

    await app.page.tap("#idDisconnect");
    await expect.poll(() => app.page.$$eval(".chooser-line", (l) => l.length), { timeout: 10_000 }).toBe(4);
  });
});
