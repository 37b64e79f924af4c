/*
 * Follows the page from the device-ready signal to the open explorer, then tests the shell around
 * it: layout by window width, the action window and the scrolling set-up. Start-up shows a loading
 * picture, waits a fixed time, asks for the version record, copies it into the shared app state
 * and hands over to the explorer through startupHooks. Those tests run the wait on fake timers and
 * return to real ones before settling the requests that follow. Hooks and scrollSupport are
 * objects shared by the whole module, so what a test puts there lasts until it is replaced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { explorer, updateLabels } from "../../src/page/browser/explorer.js";
import { chiudiActionWindow, inputError, openActionWindow, waiting } from "../../src/page/shell/actionwindow.js";
import { scrollSupport, setupScrolling } from "../../src/page/shell/helpers.js";
import { LOADING_MS, layoutClass, onDeviceReady, setDimensions, startupHooks } from "../../src/page/shell/startup.js";
import { app } from "../../src/page/shell/state.js";
import { at } from "../shared/must.js";
import { diskBundle, freshPage, settle } from "./harness.js";

// Makes start-up read its language texts from disk; set once, it holds for the tests below.
startupHooks.readBundle = diskBundle;

const S = "SystemInfoPlugin";

describe("start-up", () => {
  // Runs after a failing test as well, so a fake clock cannot leak into the next one and leave its
  // waits hanging.
  afterEach(() => vi.useRealTimers());

  it("shows the loading picture for 2000 ms, then asks for the version and opens the explorer on the home folder", async () => {
    const b = await freshPage("xx");
    startupHooks.explorer = explorer;
    startupHooks.updateLabels = updateLabels;
    b.on(S, "getVersion", () => ({
      version: "Tovira 9.9",
      language: "es",
      homeDir: "/home/u",
      enableBin: true,
      ip: "",
      date: "2026/12/22",
    }));
    b.on("FileExplorerPlugin", "getDirContent", ([id, p]) => ({ id, folder: p, folderAttribute: "RW", fileLenght: 0 }));
    vi.useFakeTimers();
    onDeviceReady("14");
    // 50 ms is well inside the 2000 ms wait: the picture is up, the version of the signal is
    // stored, and no request has gone out yet.
    await vi.advanceTimersByTimeAsync(50);
    expect(app.deviceVersion).toBe("14");
    expect(document.querySelector("#idPageAction .loading-picture")).not.toBeNull();
    expect(b.sent).toHaveLength(0);
    // Together with the first 50 ms this passes the full delay, even if the timer was started
    // slightly after the signal.
    await vi.advanceTimersByTimeAsync(LOADING_MS);
    expect(document.getElementById("idPageAction")).toBeNull();
    expect(b.sent[0]?.action).toBe("getVersion");
    // The rest depends on replies and not on the delay, so real time returns before settle waits
    // for them.
    vi.useRealTimers();
    await settle(60);
    expect(document.title).toBe("Tovira 9.9");
    expect(app.homeDir).toBe("/home/u");
    expect(app.enableBin).toBe(true);
    // This word and the caption "Nuevo" below are Spanish: the record's language "es" has to be
    // loaded before the texts are filled in.
    expect(app.ip).toBe("desconocida");
    // The listing id and the folder are separate arguments; the id is "sdcard" although the home
    // folder is /home/u.
    expect(b.sent.find((s) => s.action === "getDirContent")?.args).toEqual(["sdcard", "/home/u"]);
    expect(document.querySelector("#sub_Add .caption")?.textContent).toBe("Nuevo");
  });

  // Only the boolean true turns the bin on. The text "true" and the number 1 are truthy in
  // JavaScript, so a plain truth test would show the command for them as well.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
  ])("enableBin %j shows the Bin command: %s", async (value, shown) => {
    const b = await freshPage();
    startupHooks.explorer = explorer;
    // The record as a faulty device might send it: enableBin other than a boolean.
    b.on(S, "getVersion", () => ({ version: "T", language: "en", homeDir: "/", enableBin: value as boolean, ip: "10.1.2.3", date: "" }));
    b.on("FileExplorerPlugin", "getDirContent", ([id, p]) => ({ id, folder: p, fileLenght: 0 }));
    vi.useFakeTimers();
    onDeviceReady("");
    await vi.advanceTimersByTimeAsync(LOADING_MS + 10);
    vi.useRealTimers();
    await settle(60);
    expect(document.getElementById("sub_Bin")?.hidden).toBe(!shown);
    expect(app.ip).toBe("10.1.2.3");
  });

  it("stops with an empty body region when the version cannot be read", async () => {
    const b = await freshPage();
    startupHooks.explorer = explorer;
    b.on(S, "getVersion", () => {
      throw new Error("boom");
    });
    vi.useFakeTimers();
    onDeviceReady("");
    await vi.advanceTimersByTimeAsync(LOADING_MS + 10);
    vi.useRealTimers();
    await settle(30);
    // Without a version record there is no home folder to open: the loading picture goes, the
    // explorer is not started and getVersion remains the single request.
    expect(document.getElementById("idBody")?.childElementCount).toBe(0);
    expect(document.getElementById("idPageAction")).toBeNull();
    expect(b.actions()).toEqual(["getVersion"]);
  });
});

describe("layout classes", () => {
  // 800 is the first wide width, so the boundary itself belongs to "wide".
  it.each([
    [799, "narrow"],
    [800, "wide"],
    [320, "narrow"],
    [1920, "wide"],
  ])("a window %i wide is %s", (w, cls) => {
    expect(layoutClass(w)).toBe(cls);
  });

  it("changes an open window's text at once; buttons already made keep their size", async () => {
    await freshPage();
    window.innerWidth = 1024;
    // The width has to be set before this call, which reads it. At 1024 a window opened afterwards
    // gets 12pt; at 500 the second call restyles the window that is already open to 8pt.
    setDimensions();
    openActionWindow((w) => w.content.append(document.createElement("button")));
    await settle();
    const win = document.getElementById("idAction")!;
    expect(win.style.fontSize).toBe("12pt");
    window.innerWidth = 500;
    setDimensions();
    expect(win.style.fontSize).toBe("8pt");
    expect(app.buttonFont).toBe("10pt");
  });
});

describe("action window", () => {
  it("an input error panel hides the close cross and its OK gives the form back", async () => {
    await freshPage();
    // Kept outside the builder so the same element can be checked after the error panel has gone.
    // The exclamation mark tells TypeScript that the callback assigns it before use.
    let input!: HTMLInputElement;
    openActionWindow((w) => {
      input = document.createElement("input");
      w.content.append(input);
      input.value = "typed";
      inputError(w, "Error value cannot be empty !");
    });
    await settle();
    // With the cross hidden, the panel's own OK is the way on, and it returns to the form with the
    // typed text intact.
    expect(document.getElementById("idImgCloseX")?.hidden).toBe(true);
    expect(document.getElementById("windowResponse")?.textContent).toContain("Error value cannot be empty !");
    document.getElementById("buttonOK")!.click();
    expect(document.getElementById("windowResponse")).toBeNull();
    expect(document.getElementById("idImgCloseX")?.hidden).toBe(false);
    expect(input.value).toBe("typed");
  });

  it("the close cross stays above the waiting panel and closes the window", async () => {
    await freshPage();
    openActionWindow((w) => waiting(w, "Working", "/a/b"));
    await settle();
    const cross = document.getElementById("idImgCloseX")!;
    expect(cross.hidden).toBe(false);
    // The cross comes right after the waiting panel in the document. Among overlapping positioned
    // siblings of equal z-index the later one is painted on top, so this order keeps it clickable.
    expect(cross.previousElementSibling?.id).toBe("windowWaiting");
    cross.click();
    await settle();
    expect(document.getElementById("idPageAction")).toBeNull();
    // Closing also brings the page behind the window back to full opacity.
    expect(document.getElementById("idBody")?.style.opacity).toBe("1");
  });

  it("a window opened while another closes is not removed by that closing", async () => {
    await freshPage();
    openActionWindow((w) => w.content.append("first"));
    await settle();
    chiudiActionWindow();
    // No settle stands between closing and opening, so the first window's closing may still be
    // under way. Its clean-up must remove its own element and not whatever carries the id by then.
    openActionWindow((w) => w.content.append("second"));
    await settle();
    // querySelectorAll returns each element with this id, so a leftover first window would be
    // counted too; getElementById would stop at one.
    const open = document.querySelectorAll("#idPageAction");
    expect(open).toHaveLength(1);
    expect(at(open, 0).textContent).toContain("second");
  });
});

describe("scrolling set-up", () => {
  // A copy of the original functions, taken before any test replaces them. The clean-up writes
  // them back into the same object, because that is the one setupScrolling consults.
  const real = { ...scrollSupport };
  afterEach(() => Object.assign(scrollSupport, real));

  /** Whether a finger drag moves the region by hand (the drag scroller is on). */
  function dragScrolls(region: HTMLElement): boolean {
    // A plain property keeps whatever is written to it. The real scrollTop of an empty region
    // would be clamped to 0 and hide the scroller's effect.
    Object.defineProperty(region, "scrollTop", { value: 0, writable: true, configurable: true });
    const touch = (type: string, y: number) => {
      // A bare Event with a touches list carries the one thing a drag needs here, the finger's
      // pageY.
      const ev = new Event(type, { bubbles: true }) as Event & { touches: { pageY: number }[] };
      ev.touches = [{ pageY: y }];
      region.dispatchEvent(ev);
    };
    // The finger moves up from 300 to 200, so content that follows it scrolls by 300 - 200 = 100.
    // Without the scroller nothing writes scrollTop and it stays 0.
    touch("touchstart", 300);
    touch("touchmove", 200);
    return region.scrollTop === 100;
  }

  // Old, new, odd and empty versions give the same result: the version text has no say in how a
  // region scrolls.
  it.each(["14", "14.0", "4.0.4", "2.3.0", "3.2", "13904.0.0", "10.15.7", ""])(
    "gives the region the browser's own scrolling whatever the version %j",
    async (version) => {
      await freshPage();
      app.deviceVersion = version;
      const region = document.createElement("div");
      setupScrolling(region);
      expect(region.classList.contains("scroll-native")).toBe(true);
      expect(region.classList.contains("scroll-clip")).toBe(false);
    },
  );

  // The drag scroller is a fallback for one combination: no native scrolling and a coarse pointer
  // such as a finger. With native scrolling present it must stay off, or one drag would move the
  // region twice.
  it.each([
    [true, true, false],
    [true, false, false],
    [false, false, false],
    [false, true, true],
  ])("native scrolling %s, coarse pointer %s: finger-drag scroller %s", async (native, coarse, drag) => {
    await freshPage();
    // Puts the touch property on window, with null as its handler, so that the page looks
    // touch-capable in each of the four cases and the two answers below make the difference.
    Object.assign(window, { ontouchstart: null });
    scrollSupport.native = () => native;
    scrollSupport.coarsePointer = () => coarse;
    const region = document.createElement("div");
    setupScrolling(region);
    // The native class is set in each case, also when the drag scroller is added, so the class
    // alone does not tell which way a region scrolls.
    expect(region.classList.contains("scroll-native")).toBe(true);
    expect(dragScrolls(region)).toBe(drag);
  });
});
