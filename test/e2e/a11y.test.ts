// Every screen, in the light and the dark theme, as axe-core sees it: no
// serious or critical finding (names, roles, labels, text contrast of at
// least 4.5:1), and the dark theme really is dark.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVsftpd, type Peer } from "../native/remote-peers.js";
import { axeFindings } from "./axe.js";
import { appSuite } from "./harness.js";

let vsftpd: Peer;
beforeAll(async () => {
  vsftpd = await startVsftpd();
  mkdirSync(path.join(vsftpd.home, "pub"), { recursive: true, mode: 0o777 });
  writeFileSync(path.join(vsftpd.home, "pub/remote.txt"), "on the server\n");
});
afterAll(() => vsftpd?.stop());

const app = appSuite({
  fill: ({ home }) => {
    mkdirSync(path.join(home, "Photos"));
    writeFileSync(path.join(home, "notes.txt"), "some notes\n");
    writeFileSync(path.join(home, "archive.zip"), "");
  },
});

const row = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)}))`;
const menu = async (p: Page, op: string) => {
  await p.tap("#idMenuButton");
  await p.tap(`.menu-item[data-op=${op}]`);
};
const waitWindow = (p: Page) => p.waitForSelector("#idAction .action-content, #idAction .panel", { state: "visible" });

/** Each screen and window, reached from a fresh explorer on the home folder. */
const SCREENS: [string, (p: Page) => Promise<void>][] = [
  ["the folder view", async () => undefined],
  ["the folder view with a file selected", async (p) => p.tap(`${row("notes.txt")} .name`)],
  ["the tree view", async (p) => {
    await p.tap("#sub_View");
    await p.tap("label[for=mode_treeview]");
    await p.tap("#buttonConferma");
    await p.waitForSelector("#idView .tree-row");
  }],
  ["the recycle bin", async (p) => {
    await p.tap("#sub_Bin");
    await p.waitForSelector("#idView .bin-header");
  }],
  ["the view-mode window", async (p) => {
    await p.tap("#sub_View");
    await waitWindow(p);
  }],
  ["the new-item window", async (p) => {
    await p.tap("#sub_Add:not([hidden])");
    await waitWindow(p);
  }],
  ["the erase question", async (p) => {
    await p.tap(`${row("notes.txt")} .name`);
    await p.tap("#sub_Delete:not([hidden])");
    await waitWindow(p);
  }],
  ["the search window", async (p) => {
    await p.tap("#sub_Search");
    await p.waitForSelector(".filter-choice");
  }],
  ["the search results", async (p) => {
    await p.tap("#sub_Search");
    await p.tap('.filter-choice[data-filter="7"]');
    await p.fill("#idInputValue", "o");
    await p.tap("#buttonConferma");
    await p.waitForSelector("#idAction", { state: "detached" });
  }],
  ["the details window", async (p) => {
    await p.tap(`${row("notes.txt")} .name`);
    await p.tap("#sub_Details:not([hidden])");
    await p.waitForSelector("dialog.msgbox[open]");
  }],
  ["the open options menu", async (p) => {
    await p.tap("#idMenuButton");
    await p.waitForSelector(".menu-panel:not([hidden])");
  }],
  ["the network chooser", async (p) => menu(p, "network")],
  ["the FTP server screen", async (p) => {
    await menu(p, "network");
    await p.tap(".chooser-line[data-line='0']");
    await p.waitForSelector(".ftp-server");
  }],
  ["the FTP client form", async (p) => {
    await menu(p, "network");
    await p.tap(".chooser-line[data-line='1']");
    await p.waitForSelector("#idClientIp");
  }],
  ["the two-pane screen", async (p) => {
    await menu(p, "network");
    await p.tap(".chooser-line[data-line='1']");
    await p.fill("#idClientIp", "127.0.0.1");
    await p.fill("#idClientPort", String(vsftpd.port));
    await p.tap("#idClientConnect");
    await expect.poll(() => p.textContent("#idPaneTitle"), { timeout: 20_000 }).toContain("127.0.0.1");
    await p.waitForSelector("#idRemotePane .row");
  }],
  ["the cloud chooser", async (p) => menu(p, "cloudStorage")],
  ["the settings", async (p) => {
    await menu(p, "settings");
    await p.waitForSelector(".settings");
  }],
  ["the information screen", async (p) => {
    await menu(p, "info");
    await p.waitForSelector(".info-row");
  }],
];

describe.each(["light", "dark"] as const)("every screen in the %s theme", (scheme) => {
  it.each(SCREENS)("%s has no serious or critical accessibility finding", async (_name, reach) => {
    await app.page.emulateMedia({ colorScheme: scheme });
    await reach(app.page);
    // Let fades and the window's opening settle: axe reads colours as they are drawn.
    await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    expect(await axeFindings(app.page)).toEqual([]);
  });
});

describe("the dark theme", () => {
  it("follows the system's setting", async () => {
    const ground = () => app.page.$eval("#idView", (v) => getComputedStyle(v).backgroundColor);
    await app.page.emulateMedia({ colorScheme: "light" });
    expect(await ground()).toBe("rgb(255, 255, 255)");
    await app.page.emulateMedia({ colorScheme: "dark" });
    const [r, g, b] = (await ground()).match(/\d+/g)!.map(Number);
    expect(0.2126 * r + 0.7152 * g + 0.0722 * b).toBeLessThan(60);
  });
});
