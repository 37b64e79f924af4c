// Each screen and window of the app, reached from a fresh explorer on the
// home folder (which holds Photos/, notes.txt and archive.zip), for the
// browser tests that walk them all.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The home folder every walk expects. */
export function fillHome(home: string): void {
  // Not recursive: the home folder must already exist and hold no Photos, or this throws.
  mkdirSync(path.join(home, "Photos"));
  writeFileSync(path.join(home, "notes.txt"), "some notes\n");
  // An empty file: only its name makes it an archive, and no walk below opens it.
  writeFileSync(path.join(home, "archive.zip"), "");
}

/**
 * The match is on the exact name, and JSON.stringify quotes it, so a name with a quote in it still
 * gives a valid selector.
 */
const row = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)}))`;
/**
 * Returns after the tap without waiting for what the item opens; a walk that needs the screen
 * waits for it itself.
 */
const menu = async (p: Page, op: string) => {
  await p.tap("#idMenuButton");
  await p.tap(`.menu-item[data-op=${op}]`);
};
/**
 * Windows come with one of two kinds of content, and either will do.
 */
const waitWindow = (p: Page) => p.waitForSelector("#idAction .action-content, #idAction .panel", { state: "visible" });

/** Each screen and window; the two-pane screen connects to the FTP server on `ftpPort()`. */
export function screens(ftpPort: () => number): [string, (p: Page) => Promise<void>][] {
  // Each walk starts from a fresh explorer and leaves its screen open, so walks cannot be chained
  // on one page. The port is asked for only when a walk runs, so the list can be built before the
  // server is up.
  return [
    ["the folder view", async () => undefined],
    ["the folder view with a file selected", async (p) => p.tap(`${row("notes.txt")} .name`)],
    [
      "the tree view",
      async (p) => {
        await p.tap("#sub_View");
        await p.tap("label[for=mode_treeview]");
        await p.tap("#buttonConferma");
        await p.waitForSelector("#idView .tree-row");
      },
    ],
    [
      "the recycle bin",
      async (p) => {
        await p.tap("#sub_Bin");
        // Waits for the header and not for a row, since nothing has been erased and the bin may be
        // empty.
        await p.waitForSelector("#idView .bin-header");
      },
    ],
    [
      "the view-mode window",
      async (p) => {
        await p.tap("#sub_View");
        await waitWindow(p);
      },
    ],
    [
      "the new-item window",
      async (p) => {
        await p.tap("#sub_Add:not([hidden])");
        await waitWindow(p);
      },
    ],
    [
      "the erase question",
      async (p) => {
        // The erase command needs a selected file. The question is left unanswered, so notes.txt
        // stays.
        await p.tap(`${row("notes.txt")} .name`);
        await p.tap("#sub_Delete:not([hidden])");
        await waitWindow(p);
      },
    ],
    [
      "the search window",
      async (p) => {
        await p.tap("#sub_Search");
        await p.waitForSelector(".filter-choice");
      },
    ],
    [
      "the search results",
      async (p) => {
        await p.tap("#sub_Search");
        await p.tap('.filter-choice[data-filter="7"]');
        // The letter is in Photos and notes.txt but not in archive.zip.
        await p.fill("#idInputValue", "o");
        await p.tap("#buttonConferma");
        // The walk ends when the search window is gone; it does not wait for a given result.
        await p.waitForSelector("#idAction", { state: "detached" });
      },
    ],
    [
      "the details window",
      async (p) => {
        await p.tap(`${row("notes.txt")} .name`);
        await p.tap("#sub_Details:not([hidden])");
        // Details open in a dialog of their own, outside #idAction, so waitWindow would not see
        // them.
        await p.waitForSelector("dialog.msgbox[open]");
      },
    ],
    [
      "the open options menu",
      async (p) => {
        await p.tap("#idMenuButton");
        await p.waitForSelector(".menu-panel:not([hidden])");
      },
    ],
    ["the network chooser", async (p) => menu(p, "network")],
    [
      "the FTP server screen",
      async (p) => {
        await menu(p, "network");
        await p.tap(".chooser-line[data-line='0']");
        await p.waitForSelector(".ftp-server");
      },
    ],
    [
      "the FTP client form",
      async (p) => {
        await menu(p, "network");
        await p.tap(".chooser-line[data-line='1']");
        await p.waitForSelector("#idClientIp");
      },
    ],
    [
      "the two-pane screen",
      async (p) => {
        await menu(p, "network");
        await p.tap(".chooser-line[data-line='1']");
        await p.fill("#idClientIp", "127.0.0.1");
        await p.fill("#idClientPort", String(ftpPort()));
        await p.tap("#idClientConnect");
        // Connecting takes a while, hence the longer limit.
        await expect.poll(() => p.textContent("#idPaneTitle"), { timeout: 20_000 }).toContain("127.0.0.1");
        // The title alone does not show that the remote folder has been listed; a row does.
        await p.waitForSelector("#idRemotePane .row");
      },
    ],
    ["the cloud chooser", async (p) => menu(p, "cloudStorage")],
    [
      "the settings",
      async (p) => {
        await menu(p, "settings");
        await p.waitForSelector(".settings");
      },
    ],
    [
      "the information screen",
      async (p) => {
        await menu(p, "info");
        await p.waitForSelector(".info-row");
      },
    ],
  ];
}
