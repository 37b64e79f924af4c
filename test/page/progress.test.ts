// The progress panel of a long run: drawn from the latest figures at most once
// a frame, however many answers come meanwhile, and its Cancel acts once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openActionWindow, type ActionWindow } from "../../src/page/shell/actionwindow.js";
import { progressPanel, sizeText } from "../../src/page/shell/progress.js";
import { freshPage, settle } from "./harness.js";

let frames: FrameRequestCallback[];
let w: ActionWindow;
beforeEach(async () => {
  await freshPage();
  frames = [];
  // Frames are queued instead of run, so a test decides when drawing happens. push returns the new
  // length, which serves as the request's number.
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
  openActionWindow((win) => (w = win));
  await settle();
});
afterEach(() => vi.unstubAllGlobals());

const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * splice empties the queue before the callbacks run, so a frame requested while drawing waits for
 * the next call.
 */
const frame = () => frames.splice(0).forEach((cb) => cb(0));

describe("the progress panel", () => {
  it("asks for one frame for any number of changes and draws the last of them", () => {
    const panel = progressPanel(w, "Copying Folder");
    // The last pass has i = 4999: done 4999 reads as "Item 5000", the one under way, and 4,999,000
    // bytes round to "5.0 MB".
    for (let i = 0; i < 5000; i++) panel.update({ items: 5000, done: i, bytes: i * 1000, totalBytes: 5_000_000, name: `note ${i}.txt` });
    expect(frames).toHaveLength(1);
    expect(text("idProgressItem")).toBe("");
    frame();
    expect(text("idProgressItem")).toBe("Item 5000 of 5000");
    expect(text("idProgressBytes")).toBe("5.0 MB of 5.0 MB");
    expect(text("idText2")).toBe("note 4999.txt");
    panel.update({ done: 5000 });
    // One again, not two: the first frame was taken out when it ran, and a change after it must
    // ask for a new one.
    expect(frames).toHaveLength(1);
  });

  it("shows what it knows: no bytes line without a total, a count found for a search", () => {
    const panel = progressPanel(w, "Search");
    panel.update({ found: 12, name: "/mnt/sdcard/Music" });
    frame();
    expect(text("idProgressItem")).toBe("Found so far: 12");
    expect((document.getElementById("idProgressBytes") as HTMLElement).hidden).toBe(true);
    // No cancel callback was passed, so the panel offers no stop button.
    expect(document.getElementById("buttonStopRun")).toBeNull();
  });

  it("calls Cancel once and says it stops after the item under way", () => {
    const onCancel = vi.fn();
    progressPanel(w, "Erase", onCancel);
    const stop = document.getElementById("buttonStopRun") as HTMLButtonElement;
    stop.click();
    // The first click disables the button, and a disabled button passes no click on to its
    // handlers.
    stop.click();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(stop.disabled).toBe(true);
    expect(stop.textContent).toBe("Stopping after this item...");
  });

  // Units step by 1000, not 1024. Scaled values below ten keep one decimal, so 1,536,000 gives
  // "1.5 MB", while 52 is written whole.
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1.0 kB"],
    [1_536_000, "1.5 MB"],
    [52_000_000, "52 MB"],
    [1.2e12, "1.2 TB"],
  ])("writes %d bytes as %s", (n, shown) => {
    expect(sizeText(n)).toBe(shown);
  });
});
