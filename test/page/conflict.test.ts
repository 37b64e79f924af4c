/*
 * Drives the question asked when a pasted item's name is already taken, and the memory of an
 * answer given for all later conflicts. The tests share one order of calls: open the action
 * window, call ask without awaiting it, settle until the question is drawn, press a button, then
 * await the answer. Awaiting ask before the press would hang, since the press is what resolves it.
 * A fresh page before each test and a new policy inside each one keep a remembered answer from
 * leaking into the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ConflictPolicy, conflictChoices, type ConflictAnswer } from "../../src/page/fileops/conflict.js";
import { chiudiActionWindow, currentWindow, openActionWindow, type ActionWindow } from "../../src/page/shell/actionwindow.js";
import { freshPage, settle } from "./harness.js";

/**
 * The callback does nothing because these tests draw no content of their own. The window is read
 * only after settling, and its absence throws here, so a broken setup is not mistaken for a failed
 * conflict check.
 */
async function openWindow(): Promise<ActionWindow> {
  openActionWindow(() => undefined);
  await settle();
  const w = currentWindow();
  if (!w) throw new Error("no window");
  return w;
}

function buttons(): string[] {
  return [...document.querySelectorAll<HTMLButtonElement>("#windowConflict button")].map((b) => b.textContent ?? "");
}

/**
 * The tick is written on each press, also when false, and before the click, because the click
 * settles the answer together with the state of the tick.
 */
function press(id: string, forAll = false): void {
  const tick = document.getElementById("idConflictForAll") as HTMLInputElement | null;
  if (!tick) throw new Error("no question on screen");
  tick.checked = forAll;
  (document.getElementById(id) as HTMLButtonElement).click();
}

beforeEach(async () => {
  await freshPage();
});

describe("the conflict question", () => {
  // Two items of one kind get four choices; a mixed pair loses the first one and gets three. The
  // test then presses Skip because that button exists in all four rows.
  it.each([
    ["file onto a file", false, false, ["Replace", "Keep both", "Skip", "Cancel"], "A file with this name"],
    ["folder onto a folder", true, true, ["Merge", "Keep both", "Skip", "Cancel"], "A folder with this name"],
    ["file onto a folder", false, true, ["Keep both", "Skip", "Cancel"], "another kind"],
    ["folder onto a file", true, false, ["Keep both", "Skip", "Cancel"], "another kind"],
  ])("%s offers its own choices", async (_, isFolder, ontoFolder, captions, heading) => {
    const policy = new ConflictPolicy(await openWindow());
    const pending = policy.ask({ name: "/mnt/sdcard/x", isFolder, ontoFolder });
    await settle();
    expect(buttons()).toEqual(captions);
    expect(document.getElementById("windowConflict")?.textContent).toContain(heading);
    expect(document.getElementById("idConflictName")?.textContent).toBe("/mnt/sdcard/x");
    press("buttonConflictSkip");
    expect(await pending).toEqual({ choice: "skip", forAll: false });
    expect(document.getElementById("windowConflict")).toBeNull();
  });

  it.each([
    ["replace", "buttonConflictReplace"],
    ["keep", "buttonConflictKeep"],
    ["skip", "buttonConflictSkip"],
  ] as const)("%s for all remaining answers the later conflicts without asking", async (choice, id) => {
    const policy = new ConflictPolicy(await openWindow());
    const first = policy.ask({ name: "a", isFolder: false, ontoFolder: false });
    await settle();
    press(id, true);
    expect(await first).toEqual({ choice, forAll: true });
    // Nothing is pressed here. If either call put up a question, Promise.all would stay pending
    // and the test would time out. The second call is folder onto folder, so a remembered Replace
    // also stands for Merge.
    const later = await Promise.all([
      policy.ask({ name: "b", isFolder: false, ontoFolder: false }),
      policy.ask({ name: "c", isFolder: true, ontoFolder: true }),
    ]);
    expect(later).toEqual([
      { choice, forAll: true },
      { choice, forAll: true },
    ]);
    expect(document.getElementById("windowConflict")).toBeNull();
  });

  it("a Replace for all still asks about an item of another kind, which has no Replace", async () => {
    const policy = new ConflictPolicy(await openWindow());
    const first = policy.ask({ name: "a", isFolder: false, ontoFolder: false });
    await settle();
    press("buttonConflictReplace", true);
    await first;
    // Stays null as long as the question is open. Awaiting the call directly would block the test
    // before it could look at the buttons.
    let answered: ConflictAnswer | null = null;
    void policy.ask({ name: "b", isFolder: true, ontoFolder: false }).then((a) => (answered = a));
    await settle();
    expect(answered).toBeNull();
    expect(buttons()).toEqual(["Keep both", "Skip", "Cancel"]);
    press("buttonConflictKeep");
    await settle();
    // The press was made without the tick, so the answer reports forAll false although the earlier
    // Replace was given for all.
    expect(answered).toEqual({ choice: "keep", forAll: false });
  });

  it("without the tick, each conflict is asked; Cancel is never remembered", async () => {
    const policy = new ConflictPolicy(await openWindow());
    const first = policy.ask({ name: "a", isFolder: false, ontoFolder: false });
    await settle();
    press("buttonConflictReplace");
    await first;
    const second = policy.ask({ name: "b", isFolder: false, ontoFolder: false });
    await settle();
    expect(document.getElementById("windowConflict")).not.toBeNull();
    // The tick is set on purpose: Cancel still comes back with forAll false, and the next ask puts
    // up a question again.
    press("buttonConflictCancel", true);
    expect(await second).toEqual({ choice: "cancel", forAll: false });
    void policy.ask({ name: "c", isFolder: false, ontoFolder: false });
    await settle();
    expect(document.getElementById("windowConflict")).not.toBeNull();
  });

  it("the window's close cross is hidden while the question waits, and back after", async () => {
    const w = await openWindow();
    const policy = new ConflictPolicy(w);
    const pending = policy.ask({ name: "a", isFolder: false, ontoFolder: false });
    await settle();
    expect(w.cross?.hidden).toBe(true);
    press("buttonConflictKeep");
    await pending;
    expect(w.cross?.hidden).toBe(false);
  });

  it("a window that was closed answers Cancel: nobody is there to ask", async () => {
    const w = await openWindow();
    // The test keeps its handle to the window across the close, so the policy is built on a window
    // that is no longer on screen and must answer without any press.
    chiudiActionWindow();
    await settle();
    expect(await new ConflictPolicy(w).ask({ name: "a", isFolder: false, ontoFolder: false })).toEqual({ choice: "cancel", forAll: false });
  });

  it("names the choices by kind", () => {
    // The choice is called "replace" for folders as well; only its caption reads Merge.
    expect(conflictChoices({ isFolder: true, ontoFolder: true })).toContain("replace");
    expect(conflictChoices({ isFolder: false, ontoFolder: true })).not.toContain("replace");
  });
});
