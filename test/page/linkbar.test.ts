// The bar while the link is down, and the word on requests whose outcome is unknown.
import { beforeEach, describe, expect, it } from "vitest";
import type { LinkStatus } from "../../src/page/platform/bridge.js";
import { openActionWindow } from "../../src/page/shell/actionwindow.js";
import { noteUnanswered, showLinkStatus } from "../../src/page/shell/linkbar.js";
import { freshPage, settle } from "./harness.js";

/**
 * Both reports have wasOpen set, as for a link that worked before. A test varies down by spreading
 * it, so a second report differs from the first in its failure count alone.
 */
const down: LinkStatus = { state: "down", refused: false, wasOpen: true, failures: 2 };
const open: LinkStatus = { state: "open", refused: false, wasOpen: true, failures: 0 };
const bar = () => document.getElementById("idLinkBar");
/**
 * Gives null when no message box is in the document, so a null here means that nothing was said,
 * not that the text was empty.
 */
const box = () => document.querySelector("dialog.msgbox .msgbox-text")?.textContent ?? null;

describe("the bar", () => {
  beforeEach(async () => {
    await freshPage("fr");
  });

  it("shows once while the link is down, in the page's language, and goes when it is back", () => {
    let retries = 0;
    showLinkStatus(down, () => retries++);
    // The second report, with failures at 3, must reuse the bar already there. Both calls count
    // into the same variable, so a doubled bar or a doubled click handler would show up in the
    // checks below.
    showLinkStatus({ ...down, failures: 3 }, () => retries++);
    // Counted with querySelectorAll because getElementById would return the first match and hide a
    // duplicate.
    expect(document.querySelectorAll("#idLinkBar")).toHaveLength(1);
    expect(bar()?.textContent).toBe("La connexion à l'appareil est perdue. Nouvel essai…");
    bar()!.click();
    expect(retries).toBe(1);
    showLinkStatus(open, () => retries++);
    expect(bar()).toBeNull();
  });

  it("speaks English before any bundle is loaded", async () => {
    await freshPage("en");
    // A bundle without the text: what a page that never reached the device has.
    const { loadBundles } = await import("../../src/page/shell/messages.js");
    // Loading again with a reader that finds nothing replaces the texts freshPage put in place, so
    // the English sentence below has to come from the page's own code.
    await loadBundles(
      "en",
      () => undefined,
      async () => null,
    );
    showLinkStatus(down, () => undefined);
    expect(bar()?.textContent).toBe("The connection to the device is lost. Trying again…");
  });
});

describe("requests lost with the link", () => {
  beforeEach(async () => {
    await freshPage("en");
  });

  // Each row gives the lost requests and whether the user must be told. A single changing request
  // is enough: the erase row also holds a listing, yet expects the message.
  it.each([
    [
      "only listings and counts",
      [
        ["FileExplorerPlugin", "getDirContent"],
        ["FileExplorerPlugin", "countFileRecycleBin"],
        ["NetworkPlugin", "getDirContent"],
      ],
      false,
    ],
    [
      "an erase among listings",
      [
        ["FileExplorerPlugin", "getDirContent"],
        ["FileExplorerPlugin", "eraseFileFolder"],
      ],
      true,
    ],
    ["a paste step", [["FileExplorerPlugin", "pasteFileFolder"]], true],
    ["an upload", [["NetworkPlugin", "upload"]], true],
    ["a rename on the remote side", [["NetworkPlugin", "rename"]], true],
  ])("%s: says the outcome is unknown %s", async (_what, lost, said) => {
    noteUnanswered(lost.map(([service, action]) => ({ service: service!, action: action! })));
    // The wait matters most for the row that expects no box: checked at once, null would pass
    // before a box had the time to appear.
    await settle(2);
    expect(box()).toBe(said ? "The connection to the device was lost before it answered: whether it was done is not known" : null);
  });

  it("leaves the word to a dialog that is on screen, which shows the reason itself", async () => {
    // The window has to be open before the loss is noted. The same erase raises a box in the table
    // above, so the null below is owed to the open window.
    openActionWindow(() => undefined);
    await settle();
    noteUnanswered([{ service: "FileExplorerPlugin", action: "eraseFileFolder" }]);
    await settle(2);
    expect(box()).toBeNull();
  });
});
