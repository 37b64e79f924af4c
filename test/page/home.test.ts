// The explorer opens on the home folder, or on its nearest parent that can be
// listed when the home folder is gone, and says which folder could not be opened.
import { describe, expect, it } from "vitest";
import { explorer } from "../../src/page/browser/explorer.js";
import { explorerAtHome } from "../../src/page/shell/home.js";
import { app } from "../../src/page/shell/state.js";
import { freshPage, listing, settle } from "./harness.js";

const F = "FileExplorerPlugin";
/**
 * Gives null when no message box is in the page, so a null in the table below means that no
 * message may appear.
 */
const box = () => document.querySelector("dialog.msgbox .msgbox-text")?.textContent ?? null;

describe("opening the explorer at home", () => {
  // Columns: case name, home folder, folders that exist, folder expected on screen, expected
  // message. For /a/b/c with only / and /a present, checkdir answers 1 for /a/b/c and /a/b but 0
  // for /a, so /a must be shown.
  it.each([
    ["there", "/mnt/sdcard/Home", ["/", "/mnt", "/mnt/sdcard", "/mnt/sdcard/Home"], "/mnt/sdcard/Home", null],
    [
      "gone, its parent there",
      "/mnt/sdcard/Home",
      ["/", "/mnt", "/mnt/sdcard"],
      "/mnt/sdcard",
      "The home folder /mnt/sdcard/Home cannot be opened. Showing /mnt/sdcard instead.",
    ],
    ["gone with two levels above it", "/a/b/c", ["/", "/a"], "/a", "The home folder /a/b/c cannot be opened. Showing /a instead."],
    ["gone down to the root", "/media/card/x", ["/"], "/", "The home folder /media/card/x cannot be opened. Showing / instead."],
    ["the root itself", "/", ["/"], "/", null],
  ])("home folder %s", async (_what, home, existing, shown, said) => {
    const b = await freshPage();
    b.on(F, "checkdir", ([p]) => ({ retval: existing.includes(p as string) ? 0 : 1 }));
    // A throw here rejects the call, so listing an absent folder fails as well as being recorded
    // in `sent`.
    b.on(F, "getDirContent", ([id, p]) => {
      if (!existing.includes(p as string)) throw new Error("No such folder");
      return listing(id as string, p as string, []);
    });
    b.on(F, "countFileRecycleBin", () => ({ countFile: 0 }));
    // Set after freshPage, because that call resets the page state.
    app.homeDir = home;
    await explorerAtHome(explorer);
    // Scripted replies arrive on zero-delay timers, so these must run before the page is checked.
    await settle();
    expect(document.getElementById("idMessage")?.textContent).toBe(`Selected: ${shown}`);
    expect(box()).toBe(said);
    // Not one listing asked for a folder that is not there.
    const listed = b.sent.filter((s) => s.action === "getDirContent").map((s) => s.args[1]);
    expect(listed.every((p) => existing.includes(p as string))).toBe(true);
  });

  it("opens on the home folder as before when the device cannot be asked", async () => {
    const b = await freshPage();
    // With no checkdir handler, the bridge rejects that call as "Unavailable", while this one
    // lists whatever path is asked for.
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, []));
    b.on(F, "countFileRecycleBin", () => ({ countFile: 0 }));
    app.homeDir = "/mnt/sdcard";
    await explorerAtHome(explorer);
    await settle();
    expect(document.getElementById("idMessage")?.textContent).toBe("Selected: /mnt/sdcard");
    expect(box()).toBeNull();
  });
});
