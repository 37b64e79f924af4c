// One action window at a time, whatever the timing of the taps, and every way
// of closing it removes it and gives the page back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { explorer } from "../../src/page/browser/explorer.js";
import { fadeTiming } from "../../src/page/platform/fade.js";
import { chiudiActionWindow, currentWindow, openActionWindow, windowBusy } from "../../src/page/shell/actionwindow.js";
import { entry, freshPage, listing, settle, tap } from "./harness.js";

const F = "FileExplorerPlugin";
const FADE_MS = 200;

/**
 * Counts elements by a selector because getElementById would return the first one and hide a
 * second window with the same id.
 */
const overlays = () => document.querySelectorAll("#idPageAction").length;
/**
 * The View window holds two of these, so the count also tells whose window is showing and whether
 * it was built twice.
 */
const radios = () => document.querySelectorAll("input[name=viewmode]").length;
const bodyOpacity = () => document.getElementById("idBody")!.style.opacity;

/**
 * Each closer looks its element up when called, since the window does not exist yet when this
 * table is made.
 */
const closers: [string, () => void][] = [
  ["Close", () => (document.getElementById("buttonCancella") as HTMLButtonElement).click()],
  ["the cross", () => (document.getElementById("idImgCloseX") as HTMLElement).click()],
  ["Escape", () => document.getElementById("idAction")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
  ["OK", () => (document.getElementById("buttonConferma") as HTMLButtonElement).click()],
];
/**
 * Taps within the fade, on both sides of its end at 200 ms, and well after it.
 */
const gaps = [0, 1, 50, 100, 150, 199, 200, 201, 250, 300];

beforeEach(async () => {
  const b = await freshPage();
  b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, [entry(`${p === "/" ? "" : p}/a.txt`, "file")]));
  b.on(F, "countFileRecycleBin", () => ({ countFile: 0 }));
  explorer();
  await settle();
  // Set only once the page has settled, and before the clock is replaced. The value is shared by
  // the whole module, so afterEach puts it back to 0.
  fadeTiming.fastMs = FADE_MS;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  fadeTiming.fastMs = 0;
});

/** Lets every fade, and its 300 ms safety margin, run out. */
const fadesDone = () => vi.advanceTimersByTimeAsync(4 * FADE_MS + 400);

describe("two taps on a command", () => {
  // Ten gaps with four ways of closing give 40 cases.
  it.each(gaps.flatMap((gap) => closers.map(([how, close]) => [gap, how, close] as const)))(
    "%i ms apart build one window, and %s removes it",
    async (gap, _how, close) => {
      const view = document.getElementById("sub_View")!;
      tap(view);
      await vi.advanceTimersByTimeAsync(gap);
      tap(view);
      await fadesDone();
      expect(overlays()).toBe(1);
      expect(radios()).toBe(2);
      close();
      await fadesDone();
      expect(overlays()).toBe(0);
      // The overlay being gone is not enough: a busy flag left set would make the page ignore the
      // next tap.
      expect(windowBusy()).toBe(false);
      expect(bodyOpacity()).toBe("1");
      // The page is usable again: the next tap opens a window as before.
      tap(view);
      await fadesDone();
      expect(overlays()).toBe(1);
    },
  );

  // Two radios at the end mean the View window stayed, and the tap on the other command neither
  // replaced it nor waited to follow it.
  it.each(gaps)("of two different commands %i ms apart build only the first one's window", async (gap) => {
    tap(document.getElementById("sub_View")!);
    await vi.advanceTimersByTimeAsync(gap);
    tap(document.getElementById("sub_Add")!);
    await fadesDone();
    expect(overlays()).toBe(1);
    expect(radios()).toBe(2);
  });
});

describe("closing while the window is still fading in", () => {
  it("builds no window and brings the page back", async () => {
    let built = 0;
    expect(openActionWindow(() => built++)).toBe(true);
    // Half of the fade, 100 ms in, when the window has been accepted but its builder has not run.
    await vi.advanceTimersByTimeAsync(FADE_MS / 2);
    chiudiActionWindow();
    await fadesDone();
    expect(built).toBe(0);
    expect(overlays()).toBe(0);
    expect(bodyOpacity()).toBe("1");
    expect(openActionWindow(() => built++)).toBe(true);
    // The count reaches exactly 1, so the builder of the cancelled window does not run late
    // together with the new one.
    await fadesDone();
    expect(built).toBe(1);
  });

  it("lets a window opened during the closing fade follow it, never removed by the old close", async () => {
    openActionWindow(() => undefined);
    await fadesDone();
    // Keeps the first window's own object, because currentWindow will name the second one by the
    // time of the checks.
    const first = currentWindow();
    chiudiActionWindow();
    // No time passes between the close and this call, so the closing fade is at its very start.
    // The new window must be accepted and outlive the removal of the first.
    expect(openActionWindow((w) => w.content.append("second"))).toBe(true);
    await fadesDone();
    expect(first!.overlay.isConnected).toBe(false);
    expect(overlays()).toBe(1);
    expect(currentWindow()?.content.textContent).toBe("second");
  });
});
