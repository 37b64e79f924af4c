// Chromium for the benchmarks that drive the page: the browser, a page on the
// app, and the server's memory read from /proc.
import { accessSync, constants, readFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";

function chromiumPath() {
  if (process.env.TOVIRA_CHROMIUM) return process.env.TOVIRA_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {}
    }
  }
  throw new Error("no Chromium on PATH");
}

export function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/** A page on the app, past its start, showing "/". `init` runs in the page before its scripts. */
export async function appPage(browser, server, init) {
  const ctx = await browser.newContext({ viewport: { width: 1024, height: 800 }, acceptDownloads: true });
  const page = await ctx.newPage();
  if (init) await page.addInitScript(init);
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(`${server.origin}/?token=${server.token}`);
  await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /", null, { timeout: 20_000 });
  return { ctx, page };
}

/** Opens the Upload window and hands `files` (or a folder) to one of its pickers; resolves once the run's panel says it is done. */
export async function uploadThroughPage(page, input, files) {
  await page.click("#sub_UploadLocal:not([hidden])");
  await page.waitForSelector(input, { state: "attached" });
  const before = await page.locator(".transfer-panel").count();
  await page.setInputFiles(input, files);
  await page.waitForFunction(
    (n) => {
      const panels = document.querySelectorAll(".transfer-panel");
      return panels.length > n && /Uploaded to /.test(panels[panels.length - 1].textContent ?? "");
    },
    before,
    { timeout: 0, polling: 50 },
  );
  const text = await page.locator(".transfer-panel").last().textContent();
  // Closed, so the next run's panel is the only one.
  await page.click(".transfer-panel .transfer-close");
  return text;
}

/** Peak resident memory of a process so far, in MB (the kernel's high-water mark). */
export function peakMB(pid) {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** `name: ours A MB/s, tool B MB/s, throughput ratio R (target at least T: ok|MISSED)`. */
export function reportThroughput(name, tool, bytes, oursMs, theirsMs, atLeast) {
  const rate = (ms) => bytes / 1e6 / (ms / 1000);
  const ratio = theirsMs / oursMs;
  const ok = ratio >= atLeast;
  console.log(
    `${name}: ours ${rate(oursMs).toFixed(0)} MB/s (${oursMs.toFixed(0)} ms), ${tool} ${rate(theirsMs).toFixed(0)} MB/s (${theirsMs.toFixed(0)} ms), throughput ratio ${ratio.toFixed(2)} (target at least ${atLeast}: ${ok ? "ok" : "MISSED"})`,
  );
  if (!ok) process.exitCode = 1;
}
