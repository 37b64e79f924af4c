import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVsftpd, type Peer } from "../native/remote-peers.js";
import { appSuite } from "./harness.js";

// The two-pane screen against Debian's vsftpd on loopback, in a real browser.
let vsftpd: Peer;
let ftpPort: number;
/** The server's folder that the test browses into, on disk. */
let pub: string;

beforeAll(async () => {
  vsftpd = await startVsftpd();
  ftpPort = vsftpd.port;
  pub = path.join(vsftpd.home, "pub");
  mkdirSync(pub, { mode: 0o777 });
  writeFileSync(path.join(pub, "remote.txt"), "from the server\n");
});
afterAll(async () => {
  await vsftpd?.stop();
});

const app = appSuite({
  fill: ({ home }) => {
    writeFileSync(path.join(home, "local.txt"), "from the device\n");
    writeFileSync(path.join(home, "by-mouse.txt"), "dragged with a mouse\n");
  },
});

const rows = (side: "Local" | "Remote") => app.page.$$eval(`#id${side}Pane .row .name b`, (bs) => bs.map((b) => b.textContent));
const rowSel = (side: "Local" | "Remote", name: string) => `#id${side}Pane .row:has(.name b:text-is(${JSON.stringify(name)}))`;

async function connect(): Promise<void> {
  await app.page.tap("#idMenuButton");
  await app.page.tap(".menu-item[data-op=network]");
  await app.page.tap(".chooser-line[data-line='1']");
  await app.page.fill("#idClientIp", "127.0.0.1");
  await app.page.fill("#idClientPort", String(ftpPort));
  await app.page.tap("label:has(#idClientActive)");
  await app.page.tap("#idClientConnect");
  await expect.poll(() => app.page.textContent("#idPaneTitle"), { timeout: 20_000 }).toBe(`Client FTP IP 127.0.0.1:${ftpPort}`);
}

/** A finger drag through CDP: trusted touch events, as a phone sends them. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= 8; i++) {
    const x = from.x + ((to.x - from.x) * i) / 8;
    const y = from.y + ((to.y - from.y) * i) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function centre(selector: string): Promise<{ x: number; y: number }> {
  const box = (await app.page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("the two-pane screen in a phone's browser", () => {
  it("connects, browses, transfers by touch, by mouse and by toolbar, works on both sides, and disconnects", async () => {
    await connect();
    await expect.poll(() => rows("Local")).toEqual(expect.arrayContaining(["local.txt", "by-mouse.txt"]));
    await expect.poll(() => rows("Remote")).toContain("pub");
    await app.page.tap(`${rowSel("Remote", "pub")} .pic`);
    await expect.poll(() => rows("Remote")).toEqual(["..", "remote.txt"]);

    // A finger drag of a local file's icon onto the remote pane uploads it.
    const cdp = await app.ctx.newCDPSession(app.page);
    const icon = await centre(`${rowSel("Local", "local.txt")} .pic`);
    const remotePane = (await app.page.locator("#idRemotePane").boundingBox())!;
    await touchDrag(cdp, icon, { x: remotePane.x + 20, y: remotePane.y + 40 });
    await expect.poll(() => rows("Remote"), { timeout: 15_000 }).toContain("local.txt");
    expect(readFileSync(path.join(pub, "local.txt"), "utf8")).toBe("from the device\n");

    // A drop on its own pane starts nothing.
    const before = await rows("Remote");
    await touchDrag(cdp, await centre(`${rowSel("Local", "by-mouse.txt")} .pic`), { x: icon.x, y: icon.y + 30 });
    await app.page.waitForTimeout(500);
    expect(await app.page.$("#idTransfer")).toBeNull();
    expect(await rows("Remote")).toEqual(before);
    // Nor does a drop on the frame around the panes.
    await touchDrag(cdp, await centre(`${rowSel("Local", "by-mouse.txt")} .pic`), await centre("#idPaneTitle"));
    await app.page.waitForTimeout(500);
    expect(await app.page.$("#idTransfer")).toBeNull();
    expect(await rows("Remote")).toEqual(before);

    // The same with a mouse.
    const m = await centre(`${rowSel("Local", "by-mouse.txt")} .pic`);
    await app.page.mouse.move(m.x, m.y);
    await app.page.mouse.down();
    await app.page.mouse.move(remotePane.x + 30, remotePane.y + 60, { steps: 8 });
    await app.page.mouse.up();
    await expect.poll(() => rows("Remote"), { timeout: 15_000 }).toContain("by-mouse.txt");

    // Download with the toolbar: the remote file lands in the local folder.
    await app.page.tap(`${rowSel("Remote", "remote.txt")} .name`);
    await app.page.tap("#sub_Download:not([hidden])");
    await expect.poll(() => rows("Local"), { timeout: 15_000 }).toContain("remote.txt");
    expect(readFileSync(path.join(app.home, "remote.txt"), "utf8")).toBe("from the server\n");

    // Again, onto the name now taken: one question first; Replace puts the server's new content in its place.
    writeFileSync(path.join(pub, "remote.txt"), "changed on the server\n");
    await app.page.tap(`${rowSel("Remote", "remote.txt")} .name`);
    await app.page.tap("#sub_Download:not([hidden])");
    await app.page.waitForSelector("#windowConflict");
    expect(await app.page.$$eval("#windowConflict button", (bs) => bs.map((b) => b.textContent))).toEqual(["Replace", "Keep both", "Skip", "Cancel"]);
    expect(readFileSync(path.join(app.home, "remote.txt"), "utf8")).toBe("from the server\n");
    const shots = process.env.TOVIRA_SHOTS;
    if (shots) await app.page.screenshot({ path: path.join(shots, "transfer-conflict.png") });
    await app.page.tap("#buttonConflictReplace");
    await expect.poll(() => readFileSync(path.join(app.home, "remote.txt"), "utf8"), { timeout: 15_000 }).toBe("changed on the server\n");
    await expect.poll(() => app.page.$("#idAction")).toBeNull();
    expect((await rows("Local")).filter((n) => n?.startsWith("remote"))).toEqual(["remote.txt"]);

    // New folder, rename and erase on the remote side.
    await app.page.locator(".pane-header").nth(1).locator("[data-act=add]").tap();
    await app.page.fill("#idInputName", "made here");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => app.page.textContent("#idAction .outcome")).toBe("Operation performed successfully");
    await app.page.tap("#buttonOK");
    await expect.poll(() => rows("Remote")).toContain("made here");
    expect(existsSync(path.join(pub, "made here"))).toBe(true);

    await app.page.tap(`${rowSel("Remote", "by-mouse.txt")} .name`);
    await app.page.tap("#sub_Rename:not([hidden])");
    await app.page.fill("#idInputName", "renamed.txt");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => app.page.textContent("#idAction .outcome")).toBe("Operation performed successfully");
    await app.page.tap("#buttonOK");
    await expect.poll(() => rows("Remote")).toContain("renamed.txt");

    await app.page.tap(`${rowSel("Remote", "renamed.txt")} .name`);
    await app.page.tap("#sub_Delete:not([hidden])");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => rows("Remote")).not.toContain("renamed.txt");
    expect(existsSync(path.join(pub, "renamed.txt"))).toBe(false);

    // The same three on the local side.
    await app.page.locator(".pane-header").nth(0).locator("[data-act=add]").tap();
    await app.page.fill("#idInputName", "Inbox");
    await app.page.tap("#buttonConferma");
    await app.page.tap("#buttonOK");
    await expect.poll(() => rows("Local")).toContain("Inbox");
    await app.page.tap(`${rowSel("Local", "remote.txt")} .name`);
    await app.page.tap("#sub_Rename:not([hidden])");
    await app.page.fill("#idInputName", "fetched.txt");
    await app.page.tap("#buttonConferma");
    await app.page.tap("#buttonOK");
    await expect.poll(() => rows("Local")).toContain("fetched.txt");
    await app.page.tap(`${rowSel("Local", "fetched.txt")} .name`);
    await app.page.tap("#sub_Delete:not([hidden])");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => rows("Local")).not.toContain("fetched.txt");

    await app.page.tap("#idDisconnect");
    await expect.poll(() => app.page.$$eval(".chooser-line", (l) => l.length), { timeout: 10_000 }).toBe(3);
  });
});
