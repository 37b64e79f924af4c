/*
 * Drives the search from the menu click to the drawn results, on a page whose device side is a
 * scripted bridge. Each test starts from a fresh page with the explorer open on the home folder,
 * then answers or holds back the searchRun request and looks at the window, the summary line and
 * the rows. Some tests skip the dialog and pass a listing directly to displayFoundFiles. The
 * selection in the shared app state links the parts: it sets the folder to search, and drawing
 * results must clear it so that later commands do not act on that folder.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { explorer, menuClick } from "../../src/page/browser/explorer.js";
import { registerOperation } from "../../src/page/browser/operations.js";
import { installFileOperations } from "../../src/page/fileops/index.js";
import { displayFoundFiles, searchView, validateDate } from "../../src/page/search/search.js";
import { app } from "../../src/page/shell/state.js";
import { runProgress } from "../../src/page/shell/progress.js";
import { at, find, must } from "../shared/must.js";
import { entry, failure, freshPage, listing, settle, tap, visibleCommands, type ScriptedBridge } from "./harness.js";

const F = "FileExplorerPlugin";
// Registration happens once at load and not per test; the menu clicks below depend on it to reach
// the search window and Erase.
registerOperation("searchView", searchView);
installFileOperations();

describe("validateDate", () => {
  // Both the form and the calendar must fit: four, two and two digits with slashes, and a day that
  // exists. JavaScript's Date would quietly roll 2026/02/30 over into March, so a successful parse
  // alone proves nothing. 2000 is a leap year because 400 divides it; 1900 is not, as a century
  // that 400 does not divide.
  it.each([
    ["2026/12/22", true],
    ["2024/02/29", true],
    ["2023/02/29", false],
    ["2026/02/30", false],
    ["2026/2/03", false],
    ["2026/02/3", false],
    ["2026-02-03", false],
    ["2026.02.03", false],
    ["2026/13/01", false],
    ["2026/00/10", false],
    ["2000/02/29", true],
    ["1900/02/29", false],
    [" 2026/12/22", false],
    ["", false],
  ])("%j is %s", (text, ok) => {
    expect(validateDate(text)).toBe(ok);
  });
});

let b: ScriptedBridge;
/**
 * Looked up afresh on each call, because the window appears and disappears within a test and a
 * kept element would be stale.
 */
const win = () => document.getElementById("idAction");
const winText = () => win()?.textContent ?? "";
const okButton = () => document.getElementById("buttonConferma") as HTMLButtonElement | null;
/**
 * Needs the filter list to be open. The number is the filter's own code and not its position: the
 * date filter is fifth in the list but has number 6.
 */
function choose(filter: number): void {
  tap(document.querySelector(`.filter-choice[data-filter="${filter}"]`)!);
}
/**
 * Assigning value fires no input event, so the dialog has to read the field when OK is pressed.
 */
function typeValue(text: string): void {
  (document.getElementById("idInputValue") as HTMLInputElement).value = text;
}
/** Opens the search window, asks for names that start with `text` and lets the search start. */
async function searchFor(text: string): Promise<void> {
  menuClick("sub_Search");
  await settle();
  choose(1);
  typeValue(text);
  must(okButton(), "the search window's OK button").click();
  await settle();
}

beforeEach(async () => {
  // The home folder and the replies must be in place before explorer() runs, since it requests the
  // folder's content while opening.
  b = await freshPage();
  app.homeDir = "/mnt/sdcard";
  b.on(F, "getDirContent", ([id, p]) =>
    listing(id as string, p as string, [entry((p as string) + "/music", "folder"), entry((p as string) + "/a.mp3", "file")]),
  );
  b.on(F, "countFileRecycleBin", () => ({ countFile: 0 }));
  explorer();
  await settle();
});

describe("the search dialog", () => {
  it("opens its filter list by itself, with OK hidden until a filter is chosen", async () => {
    menuClick("sub_Search");
    await settle();
    const captions = [...document.querySelectorAll(".filter-choice")].map((c) => c.textContent);
    expect(captions).toEqual([
      "File/Folder start with",
      "File/Folder end with",
      "File/Folder *name*",
      "File/Folder name",
      "File/Folder date",
    ]);
    // Without a filter there is nothing to run, so OK stays hidden; choosing one reveals it and
    // removes the list, as the checks after choose(6) show.
    expect(okButton()?.hidden).toBe(true);
    choose(6);
    expect(winText()).toContain("Please insert value (YYYY/MM/DD)");
    expect(okButton()?.hidden).toBe(false);
    expect(document.getElementById("idFilterPanel")).toBeNull();
  });

  it("choosing again clears the value; bad dates and an empty value are refused without a search", async () => {
    menuClick("sub_Search");
    await settle();
    choose(6);
    // Well formed but not a real day, so this passes a check of the pattern and has to be caught
    // by the calendar check.
    typeValue("2026/02/30");
    okButton()!.click();
    expect(winText()).toContain("Error date inserted not valid !");
    // This is the error panel's own button; the search window's OK has the id buttonConferma.
    (document.getElementById("buttonOK") as HTMLElement).click();
    // The first choice removed the filter list, so the icon has to bring it back before another
    // filter can be picked.
    tap(document.getElementById("idFilterIcon")!);
    choose(1);
    expect((document.getElementById("idInputValue") as HTMLInputElement).value).toBe("");
    okButton()!.click();
    expect(winText()).toContain("Error value cannot be empty !");
    // Both refusals must come before anything is sent, so the bridge has recorded no search.
    expect(b.actions()).not.toContain("searchRun");
  });

  it("searches the selected file's folder, sends a blank unchanged, writes the summary and draws what comes", async () => {
    // With a file selected, the search takes the folder that holds it, here /mnt/sdcard/music.
    app.selectedPath = "/mnt/sdcard/music/a.mp3";
    app.selectedType = "file";
    b.on(F, "searchRun", () =>
      listing("", "", [entry("/mnt/sdcard/music/x", "folder", "RW", 4), entry("/mnt/sdcard/music/ro.mp3", "file", "R-", 9)]),
    );
    menuClick("sub_Search");
    await settle();
    expect(winText()).toContain("/mnt/sdcard/music");
    choose(1);
    // A single blank is not empty, so it passes the empty check, and it must not be trimmed on the
    // way.
    typeValue(" ");
    okButton()!.click();
    await settle();
    // The first argument is the identifier of the run, so slice(1) leaves folder, filter number
    // and text to compare.
    expect(b.sent.find((s) => s.action === "searchRun")?.args.slice(1)).toEqual(["/mnt/sdcard/music", 1, " "]);
    expect(win()).toBeNull();
    // The three spaces before the dash are one separator, the typed blank and the space that
    // belongs to the dash. Trimming the value would leave two.
    expect(document.getElementById("idMessage")?.textContent).toBe("Search: /mnt/sdcard/music File/Folder start with   \u2014 2 found");
    // Nothing is selected: no command acts on the folder that was searched.
    expect(
      visibleCommands().filter((c) =>
        ["sub_Delete", "sub_Rename", "sub_Cut", "sub_Copy", "sub_Zip", "sub_Add", "sub_Paste", "sub_Details"].includes(c),
      ),
    ).toEqual([]);
    const rows = [...document.querySelectorAll<HTMLElement>("#idView .row")];
    // Results can come from different folders, so a row shows the full path and not just the last
    // name.
    expect(rows.map((r) => r.querySelector(".name b")?.textContent)).toEqual(["/mnt/sdcard/music/x", "/mnt/sdcard/music/ro.mp3"]);
    // Every found file has a working tick box, read-only ones too.
    const box = find(at(rows, 1), ".tick");
    box.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, button: 0 }));
    expect(at(rows, 1).querySelector<HTMLInputElement>(".tickbox")?.checked).toBe(true);
    // ro.mp3 has attr "R-", which as a plain selection would not be offered Delete; a tick brings
    // the command up regardless of the attribute.
    expect(visibleCommands()).toContain("sub_Delete");
  });

  it.each([
    ["nothing found", [], false, "Nothing found", true],
    [
      "a result cut at its cap",
      [entry("/a/x", "file"), entry("/a/y", "file")],
      true,
      "More than 2 found: only the first 2 are shown",
      false,
    ],
    ["a whole result", [entry("/a/x", "file")], false, "1 found", false],
  ])("the summary line tells %s", (_, found, truncated, text, empty) => {
    // The spread adds truncated only when it is true; otherwise the field is absent altogether.
    // The number in the text equals the entries passed, so two entries with the flag read "More
    // than 2 found".
    displayFoundFiles({ ...listing("", "", found), ...(truncated ? { truncated: true } : {}) }, "Search: /a");
    expect(document.getElementById("idMessage")?.textContent).toBe("Search: /a \u2014 " + text);
    expect(document.getElementById("idSearchNothing")?.textContent ?? null).toBe(empty ? "Nothing found" : null);
  });

  it("with no result selected, Erase does nothing to the folder that was searched", async () => {
    // A selection left from before the search. If drawing the results did not clear it, Erase
    // would target the whole home folder.
    app.selectedPath = "/mnt/sdcard";
    app.selectedType = "folder";
    displayFoundFiles(listing("", "", [entry("/mnt/sdcard/a.txt", "file")]));
    // Answering eraseCheck means that a wrongly sent request would be recorded and carried on
    // instead of failing for lack of a reply.
    b.on(F, "eraseCheck", () => ({ toBin: false, files: 1, folders: 0, forGood: [], pushedOut: 0 }));
    menuClick("sub_Delete");
    await settle();
    expect(win()).toBeNull();
    expect(b.actions()).not.toContain("eraseCheck");
    // Once a result is tapped, Erase acts on it and on nothing else.
    tap(document.querySelector("#idView .row .name")!);
    menuClick("sub_Delete");
    await settle();
    // The nesting is calls, then arguments, then paths: one call, with one argument, a list of one
    // path.
    expect(b.sent.filter((s) => s.action === "eraseCheck").map((s) => s.args)).toEqual([[["/mnt/sdcard/a.txt"]]]);
  });

  it("shows how many it found so far, and Cancel stops the search and closes the window", async () => {
    let stop: () => void = () => undefined;
    // The search stays pending because its promise settles only when stop() is called; the reject
    // function is kept outside so that the stopRun reply can use it, as a device ending the run
    // would.
    b.on(F, "searchRun", () => new Promise((_, reject) => (stop = () => reject(failure("Cancelled")))));
    b.on(F, "stopRun", () => {
      stop();
      return {};
    });
    await searchFor("x");
    const run = b.sent.find((s) => s.action === "searchRun")!.args[0];
    // Progress is reported under the identifier the search was sent with, and the last argument,
    // 42, is the count of matches that the window displays.
    runProgress(run as string, 0, 0, "/mnt/sdcard/music", 42);
    await settle();
    expect(document.getElementById("idProgressItem")?.textContent).toBe("Found so far: 42");
    (document.getElementById("buttonStopRun") as HTMLButtonElement).click();
    await settle();
    expect(b.sent.find((s) => s.action === "stopRun")?.args).toEqual([run]);
    // A cancelled run closes the window quietly, whereas the Denied failure in the next test keeps
    // it open to show its reason.
    expect(document.getElementById("idAction")).toBeNull();
    expect(document.querySelectorAll("#idView .row")).toHaveLength(0);
  });

  it("a failed search says why in its window", async () => {
    b.on(F, "searchRun", () => {
      throw failure("Denied");
    });
    await searchFor("x");
    expect(document.getElementById("idReason")?.textContent).toBe("You do not have permission for this");
  });

  it("a found folder's icon lists it in the folder view with one request", async () => {
    displayFoundFiles(listing("", "", [entry("/mnt/sdcard/music", "folder")]));
    // Opening the explorer has already sent getDirContent, so the test compares counts before and
    // after the tap. Tapping the picture opens the folder, while tapping the name, as in the Erase
    // test, selects the row.
    const before = b.sent.filter((s) => s.action === "getDirContent").length;
    tap(document.querySelector("#idView .row .pic")!);
    await settle();
    const lists = b.sent.filter((s) => s.action === "getDirContent");
    expect(lists.length).toBe(before + 1);
    expect(lists.at(-1)?.args[1]).toBe("/mnt/sdcard/music");
    expect(document.getElementById("idMessage")?.textContent).toBe("Selected: /mnt/sdcard/music");
  });

  it.each([
    [20, "/thumb?path=%2Fp%2Fx.jpg&exp=1&sig=s&size=64"],
    [21, "img/image.png"],
  ])("a result of %i entries shows a picture as %s", (n, src) => {
    // Just the first entry is a picture; the text files pad the result to the wanted size. At 20
    // entries the thumbnail appears and at 21 the icon, the same limit as for a folder listing.
    const found = Array.from({ length: n }, (_, i) => entry(i === 0 ? "/p/x.jpg" : `/p/f${i}.txt`, "file"));
    displayFoundFiles(listing("", "", found));
    expect(document.querySelector("#idView .row .pic")?.getAttribute("src")).toBe(src);
  });
});
