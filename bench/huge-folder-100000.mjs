// A folder of 100,000 entries in the folder view, in headless Chromium at a
// phone's size: the first screen from the listing's arrival to the next frame;
// the longest main-thread task (long-task observer) while the view scrolls from
// top to bottom and back, by wheel and by jumps as a scroll bar's drag makes;
// the page's memory (CDP heap figures, after a collection) once it has; and
// a row at the bottom selected and ticked. Each figure against its limit.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../test/shared/chromium.mjs";
import { start } from "./_draw-lib.mjs";

const N = 100_000;
const FIRST_SCREEN_MS = 500;
const LONGEST_TASK_MS = 100;
const HEAP_MB = 200;

const root = mkdtempSync(path.join(os.tmpdir(), "tovira-huge-"));
const data = mkdtempSync(path.join(os.tmpdir(), "tovira-huge-data-"));
mkdirSync(path.join(root, "big"));
for (let i = 0; i < N; i++) writeFileSync(path.join(root, "big", `file-${i}.txt`), "");
const { proc, url } = await start(root, data);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});

function line(name, value, unit, limit, word) {
  const ok = value <= limit;
  console.log(
    `${name}: ours ${value.toFixed(1)} ${unit}, limit ${limit} ${unit}, ratio ${(value / limit).toFixed(2)} (${word} 1: ${ok ? "ok" : "MISSED"})`,
  );
  if (!ok) process.exitCode = 1;
}

try {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  await page.addInitScript(() => {
    const Orig = window.WebSocket;
    window.__first = [];
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: "longtask", buffered: true });
    class Timed extends Orig {
      set onmessage(fn) {
        super.onmessage = (ev) => {
          const big = typeof ev.data === "string" && ev.data.includes('"folder":"/big"');
          const t0 = performance.now();
          fn.call(this, ev);
          // The view is drawn in the microtasks that follow the reply; the first
          // screen is up once the next frame has been laid out and painted.
          if (big)
            requestAnimationFrame(() =>
              setTimeout(() => {
                void document.body.offsetHeight;
                window.__first.push({ ms: performance.now() - t0, rows: document.querySelectorAll("#idView .row").length });
              }, 0),
            );
        };
      }
    }
    window.WebSocket = Timed;
  });
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /", null, { timeout: 20_000 });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Performance.enable");

  const firsts = [];
  for (let r = 0; r < 3; r++) {
    await page.click(`#idView .row[data-path="/big"] .pic`);
    await page.waitForFunction((n) => window.__first.length === n, r + 1, { timeout: 120_000 });
    const f = await page.evaluate((i) => window.__first[i], r);
    if (f.rows < 10) throw new Error(`first screen has ${f.rows} rows`);
    firsts.push(f.ms);
    if (r < 2) {
      await page.click(`#idView .row.up .pic`);
      await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /");
    }
  }
  firsts.sort((a, b) => a - b);

  // Scrolling: no task of the listing's drawing counts, only those from here on.
  await page.waitForTimeout(500);
  const from = await page.evaluate(() => performance.now());
  const view = await page.$("#idView");
  const box = await view.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const wheel = async (dy, steps) => {
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, dy);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
    }
  };
  const rowInView = () =>
    page.evaluate(() => {
      const v = document.getElementById("idView");
      const r = v.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit?.closest(".row")?.getAttribute("data-path") ?? null;
    });
  const jumps = 60;
  const jumpTo = async (f) => {
    await page.evaluate((f) => {
      const v = document.getElementById("idView");
      v.scrollTop = f * (v.scrollHeight - v.clientHeight);
    }, f);
    // Two frames: the watch sees the new place, then the rows drawn there are laid out.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    if ((await rowInView()) === null) throw new Error(`no row in view at ${(f * 100).toFixed(0)}% of the list`);
  };
  await wheel(400, 150);
  for (let k = 1; k <= jumps; k++) await jumpTo(k / jumps);
  await wheel(400, 20);
  await wheel(-400, 150);
  for (let k = jumps; k >= 0; k--) await jumpTo(k / jumps);
  await wheel(-400, 20);
  await page.waitForTimeout(300);
  const tasks = await page.evaluate((t) => window.__tasks.filter((e) => e.at >= t).map((e) => e.ms), from);

  // Selecting and ticking at the bottom, then the ticks kept while the rows go.
  await jumpTo(1);
  await page.click(`#idView .row[data-path="/big/file-99999.txt"] .name`);
  await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /big/file-99999.txt");
  await page.click(`#idView .row[data-path="/big/file-99998.txt"] .tick`);
  await jumpTo(0);
  await jumpTo(1);
  const kept = await page.$eval(`#idView .row[data-path="/big/file-99998.txt"] .tickbox`, (b) => b.checked);
  if (!kept) throw new Error("the tick of a row scrolled away was lost");

  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  const heap = m.JSHeapTotalSize / 2 ** 20;

  line("huge-folder-100000-first-screen", firsts[1], "ms", FIRST_SCREEN_MS, "at most");
  line("huge-folder-100000-longest-scroll-task", tasks.length ? Math.max(...tasks) : 0, "ms", LONGEST_TASK_MS, "at most");
  line("huge-folder-100000-page-heap", heap, "MB", HEAP_MB, "under");
  console.log(
    `  (${tasks.length} tasks over 50 ms while scrolling; ${m.Nodes} DOM nodes; JS heap used ${(m.JSHeapUsedSize / 2 ** 20).toFixed(1)} MB)`,
  );
} finally {
  await browser.close();
  proc.kill("SIGTERM");
  rmSync(root, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}
