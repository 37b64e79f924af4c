// Runs driven in headless Chromium at phone size, as a user does them: the
// tap on a command, its question answered the moment it shows, until the
// action window is gone. Both clocks are the page's own (the tap's event and
// the window's removal), so the browser driver's own round trips are not in
// the figure. A PerformanceObserver for long tasks gives the longest task on
// the page's main thread between the two.
import { chromium } from "playwright-core";
import { findChromium } from "../test/shared/chromium.mjs";

export async function openPage(server) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "en-US",
  });
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  const url = `${server.origin}/?token=${encodeURIComponent(server.token)}`;
  const home = async () => {
    await page.goto(url);
    await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /", null, { timeout: 20_000 });
  };
  await home();
  return { browser, page, home };
}

const rowOf = (name) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)}))`;

/** Taps a row's name (selects it) and waits for the message line to say so. */
export async function selectRow(page, name, selected) {
  await page.tap(`${rowOf(name)} .name`);
  await page.waitForFunction((s) => document.querySelector("#idMessage")?.textContent === s, selected);
}

/** Opens a folder row (its picture) and waits for its listing. */
export async function openRow(page, name, selected) {
  await page.tap(`${rowOf(name)} .pic`);
  await page.waitForFunction((s) => document.querySelector("#idMessage")?.textContent === s, selected);
}

/**
 * Taps `command` (a toolbar id) and, when `confirm` is given, taps that
 * button as soon as it shows; resolves with the ms from the tap that starts
 * the run (the command, or the question's OK) to the closed window, and the
 * longest main-thread task meanwhile.
 */
export async function timedRun(page, command, confirm = null) {
  await page.evaluate(
    ({ command, confirm }) => {
      const w = window;
      w.__run = { t0: 0, t1: 0, longest: 0, failed: "" };
      if (!w.__longTasks) {
        w.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, ms: e.duration });
        }).observe({ type: "longtask", buffered: false });
      }
      w.__longTasks.length = 0;
      const cmd = document.getElementById(command);
      cmd.addEventListener("click", () => (w.__run.t0 = performance.now()), { capture: true, once: true });
      let seen = false;
      const watch = new MutationObserver(() => {
        const win = document.getElementById("idAction");
        if (win) {
          seen = true;
          const ok = confirm && document.getElementById(confirm);
          if (ok && !ok.dataset.tapped) {
            ok.dataset.tapped = "1";
            // With a question, the run starts at its OK: the clock too.
            w.__run.t0 = performance.now();
            ok.click();
          }
          const bad = win.querySelector(".outcome");
          if (bad) {
            w.__run.failed = win.textContent;
            w.__run.t1 = performance.now();
            watch.disconnect();
          }
        } else if (seen) {
          w.__run.t1 = performance.now();
          watch.disconnect();
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    },
    { command, confirm },
  );
  await page.tap(`#${command}:not([hidden])`);
  await page.waitForFunction(() => window.__run.t1 > 0, null, { timeout: 120_000, polling: 50 });
  // Long tasks are reported a little after they end.
  await page.waitForTimeout(100);
  const r = await page.evaluate(() => {
    const { t0, t1, failed } = window.__run;
    const inside = window.__longTasks.filter((t) => t.start + t.ms >= t0 && t.start <= t1);
    return { ms: t1 - t0, longest: Math.max(0, ...inside.map((t) => t.ms)), failed };
  });
  if (r.failed) throw new Error(`${command}: ${r.failed}`);
  return r;
}

/** The line for the page's responsiveness: the longest task over all runs. */
export function reportLongest(name, longest, target = 100) {
  const ok = longest <= target;
  // Long tasks are those over 50 ms: 0 says none was.
  console.log(
    `${name}: longest main-thread task ${longest.toFixed(0)} ms, 0 when none over 50 ms (target ≤ ${target} ms: ${ok ? "ok" : "MISSED"})`,
  );
  if (!ok) process.exitCode = 1;
}
