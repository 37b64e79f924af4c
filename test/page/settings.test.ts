/*
 * Covers the settings screen, from the text typed in a field to the saveSettings request and the
 * notice that follows, and the information screen. A scripted bridge stands in for the device: it
 * answers whether a folder exists and whether saving worked. Fields are marked while the user
 * types and judged again at Save, and a value that fails then keeps the request from being sent. A
 * Save also changes the shared app state at once, so the tests compare the arguments sent, the
 * notice and app.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { loadBundles } from "../../src/page/shell/messages.js";
import { info } from "../../src/page/settings/info.js";
import { limitOk, settings } from "../../src/page/settings/settings.js";
import { app } from "../../src/page/shell/state.js";
import { diskBundle, failure, freshPage, settle, type ScriptedBridge } from "./harness.js";

const F = "FileExplorerPlugin";
let b: ScriptedBridge;
/**
 * The folders that exist for a test: checkdir answers retval 0 for a path in this set and 1 for
 * any other.
 */
let folders: Set<string>;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const notice = () => document.querySelector("dialog.msgbox .msgbox-text")?.textContent ?? null;
function closeNotice(): void {
  document.querySelector<HTMLElement>("dialog.msgbox .msgbox-ok")?.click();
}
/**
 * Closes a notice left by an earlier Save first. Otherwise notice(), which takes the first dialog
 * it finds, could return the old message in tests that save twice.
 */
async function save(): Promise<void> {
  closeNotice();
  (document.getElementById("idSaveSettings") as HTMLElement).click();
  await settle();
}
/**
 * Setting value fires no event, so the key release is sent by hand; it is what starts the folder
 * check while typing. The limit fields react to input events instead.
 */
function typeHome(text: string): void {
  input("idHomeDir").value = text;
  input("idHomeDir").dispatchEvent(new KeyboardEvent("keyup", { key: "x" }));
}

beforeEach(async () => {
  b = await freshPage();
  folders = new Set(["/mnt/sdcard", "/home/user"]);
  b.on(F, "checkdir", ([p]) => ({ retval: folders.has(p as string) ? 0 : 1 }));
  // Saving succeeds by default; tests about refusals register their own reply over this one.
  b.on(F, "saveSettings", () => ({ retval: 0 }));
});

describe("limits", () => {
  // The text must be plain digits, with spaces around it allowed, and the number at least the
  // minimum. parseInt would read "1048576.9" as 1048576 and "12abc" as 12 and let both through, so
  // the whole text has to be judged. Even "10.0" is refused. The run of twenty nines lies far
  // above 2^53 - 1, beyond which JavaScript numbers are no longer exact integers.
  it.each([
    ["1048576", 1048576, true],
    ["1048575", 1048576, false],
    ["1048576.9", 1048576, false],
    ["  2000000 ", 1048576, true],
    ["1e7", 1048576, false],
    ["10.5", 10, false],
    ["10.0", 10, false],
    ["12abc", 10, false],
    ["+20", 10, false],
    ["99999999999999999999", 10, false],
    ["", 1048576, false],
    ["abc", 1048576, false],
    ["10", 10, true],
    ["9", 10, false],
    ["-20", 10, false],
  ])("%j against %i: %s", (text, min, ok) => {
    expect(limitOk(text as string, min as number)).toBe(ok);
  });
});

describe("the settings screen", () => {
  beforeEach(async () => {
    // The arguments are texts in the order home folder, bin switch, bytes limit, files limit. That
    // is also the order in which saveSettings sends them.
    settings("/mnt/sdcard", "true", "1073741824", "1000");
    await settle();
  });

  it("sends the four texts as typed once the home folder checks out, and changes the app at once", async () => {
    typeHome("/home/user");
    input("idMaxBinBytes").value = "1048576";
    input("idMaxBinFiles").value = "10";
    await save();
    const sent = b.sent.find((s) => s.action === "saveSettings");
    // The switch travels as the text "true" while app.enableBin below is a real boolean, so the
    // two forms must not be mixed up.
    expect(sent?.args).toEqual(["/home/user", "true", "1048576", "10"]);
    expect(notice()).toBe("Settings saved successfully");
    expect(app.homeDir).toBe("/home/user");
    expect(app.enableBin).toBe(true);
  });

  it.each([
    ["idMaxBinFiles", "10.5", "Max bin files value not valid (minimum allowed 10)"],
    ["idMaxBinBytes", "1048576.9", "Max bin bytes value not valid (minimum allowed 1048576 bytes 1MB)"],
    ["idMaxBinFiles", "-5", "Max bin files value not valid (minimum allowed 10)"],
    ["idMaxBinFiles", "1e3", "Max bin files value not valid (minimum allowed 10)"],
  ])("a limit %s of %j is marked while typing and refused at Save", async (id, text, message) => {
    input(id).value = text;
    // Assigning value does not notify the page, so the event is needed for the mark to appear, and
    // again further down for it to go away.
    input(id).dispatchEvent(new Event("input"));
    expect(input(id).classList.contains("invalid")).toBe(true);
    await save();
    expect(notice()).toBe(message);
    expect(b.actions()).not.toContain("saveSettings");
    input(id).value = id === "idMaxBinFiles" ? "1000" : "1048576";
    input(id).dispatchEvent(new Event("input"));
    expect(input(id).classList.contains("invalid")).toBe(false);
  });

  it("a folder that does not exist turns red while typing, and Save then sends nothing", async () => {
    typeHome("/nowhere");
    // The folder check is a request to the device, so the red mark appears only after its reply
    // has been handled.
    await settle();
    expect(input("idHomeDir").classList.contains("invalid")).toBe(true);
    await save();
    expect(notice()).toBe("Home Directory not valid");
    expect(b.actions()).not.toContain("saveSettings");
  });

  it("checks the bytes limit before the files limit", async () => {
    // Both limits are wrong by one, yet a single notice appears, for the bytes. Once that field is
    // corrected to 1048576, the second Save gets as far as the files limit.
    input("idMaxBinBytes").value = "1048575";
    input("idMaxBinFiles").value = "9";
    await save();
    expect(notice()).toBe("Max bin bytes value not valid (minimum allowed 1048576 bytes 1MB)");
    input("idMaxBinBytes").value = "1048576";
    await save();
    expect(notice()).toBe("Max bin files value not valid (minimum allowed 10)");
    expect(b.actions()).not.toContain("saveSettings");
  });

  it("with the bin off, the limits go back to the stored texts, greyed, and are sent unchecked", async () => {
    // Below the minimum on purpose: switching the bin off must throw this text away and put back
    // the value the screen was opened with.
    input("idMaxBinBytes").value = "5";
    const bin = input("idEnableBin");
    bin.checked = false;
    // Changing checked from code fires no change event, so it is dispatched by hand.
    bin.dispatchEvent(new Event("change"));
    expect(input("idMaxBinBytes").value).toBe("1073741824");
    expect(input("idMaxBinBytes").disabled).toBe(true);
    await save();
    expect(b.sent.find((s) => s.action === "saveSettings")?.args).toEqual(["/mnt/sdcard", "false", "1073741824", "1000"]);
    expect(app.enableBin).toBe(false);
  });

  // The three ways a Save can fail: a bare retval of 1 gives the general text, a code such as
  // NoSpace gives its own message, and a rejected call is explained by its failure code.
  it.each([
    ["a refusal without a code", () => ({ retval: 1 }), "An unexpected error occurred"],
    ["a refusal with its code", () => ({ retval: 1, code: "NoSpace" }), "The disk is full"],
    [
      "a failed call",
      () => {
        throw failure("Denied");
      },
      "You do not have permission for this",
    ],
  ])("%s says so and why, and keeps the new home folder in the app", async (_, reply, reason) => {
    b.on(F, "saveSettings", reply);
    typeHome("/home/user");
    await save();
    expect(notice()).toBe("Error saving settings\n" + reason);
    // A failed Save does not roll the app back: the new home folder remains in use for the running
    // page.
    expect(app.homeDir).toBe("/home/user");
  });

  it("after a Save, the bin switched off and on shows the limits saved last, and a second Save keeps them", async () => {
    // Plays the device's memory: saveSettings overwrites it and getSettings hands it back, so the
    // screen can learn what was saved last.
    let stored = { homeDir: "/mnt/sdcard", enableBin: "true", maxBinBytes: "1073741824", maxBinFiles: "1000" };
    b.on(F, "saveSettings", ([homeDir, enableBin, maxBinBytes, maxBinFiles]) => {
      stored = { homeDir, enableBin, maxBinBytes, maxBinFiles } as typeof stored;
      return { retval: 0 };
    });
    b.on(F, "getSettings", () => stored);
    input("idMaxBinBytes").value = "2097152";
    input("idMaxBinFiles").value = "20";
    await save();
    const bin = input("idEnableBin");
    // Off and on again must both show 2097152 and 20. If the screen still relied on the texts it
    // was opened with, 1073741824 and 1000 would return.
    for (const on of [false, true]) {
      bin.checked = on;
      bin.dispatchEvent(new Event("change"));
      expect([input("idMaxBinBytes").value, input("idMaxBinFiles").value]).toEqual(["2097152", "20"]);
    }
    bin.checked = false;
    bin.dispatchEvent(new Event("change"));
    await save();
    // Two requests have been recorded by now, and at(-1) picks the second, sent with the bin off
    // but with the limits of the first.
    expect(b.sent.filter((s) => s.action === "saveSettings").at(-1)?.args).toEqual(["/mnt/sdcard", "false", "2097152", "20"]);
  });
});

describe("the information screen", () => {
  it("shows the labels in the page's language and the notices in English", async () => {
    // The Italian texts have to be loaded before info() builds the rows, since the labels are
    // expected in that language from the start.
    await loadBundles("it", () => undefined, diskBundle);
    info("Tovira 0.1.0", "");
    const rows = [...document.querySelectorAll(".info-row")].map((r) => r.textContent);
    expect(rows[0]).toMatch(/^.+: Tovira 0\.1\.0$/);
    expect(rows[0]).not.toContain("App version");
    expect(rows[1]).toMatch(/: $/);
    expect(rows[2]).toContain("The Tovira team");
    // Compared as a whole in English although the page is in Italian: legal notices are not
    // translated.
    expect(rows[6]).toBe("Dropbox and DropBox logos are trademark of DropBox Inc");
    expect(rows.length).toBe(9);
  });
});
