// Drawing benchmarks in headless Chromium: the page's handling of one big bridge
// reply, from its arrival to the drawn view (layout done), against building the
// same number of bare rows with the same DOM calls, in the same blocks, in the
// same page. Two clocks for ours: the first screen (drawn at once) and the whole
// list in place (every block there, drawn or waiting to be scrolled near); the
// ratio is taken on the whole list.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../test/shared/chromium.mjs";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const N = 10_000;
const RUNS = 5;

export function start(root, data) {
  const proc = spawn(
    process.execPath,
    [path.join(repo, "bin/tovira.js"), "--port", "0", "--root", root, "--data", data, "--home", "/", "--lang", "en"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    proc.on("exit", (c) => reject(new Error("server exited " + c)));
    proc.stdout.on("data", (d) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ proc, url: m[1] });
    });
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `marker`: a text that only the big reply holds; `rows`: the entries the drawn
 * view lists; `trigger(page)` makes the page ask for the big reply; `reset(page)`
 * brings it back to where `trigger` can run again.
 */
export async function drawBench({ name, marker, rows, trigger, reset }) {
  const root = mkdtempSync(path.join(os.tmpdir(), "tovira-draw-"));
  const data = mkdtempSync(path.join(os.tmpdir(), "tovira-draw-data-"));
  mkdirSync(path.join(root, "big"));
  for (let i = 0; i < N; i++) writeFileSync(path.join(root, "big", `file-${i}.txt`), "");
  const { proc, url } = await start(root, data);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 800 } });
    await page.addInitScript((mark) => {
      const Orig = window.WebSocket;
      window.__draws = [];
      class Timed extends Orig {
        set onmessage(fn) {
          super.onmessage = (ev) => {
            const big = typeof ev.data === "string" && ev.data.includes(mark);
            const t0 = performance.now();
            fn.call(this, ev);
            // The reply settles a promise: the view is drawn in the microtasks that follow,
            // so the first clock stops in the next task, once layout is done.
            if (big) {
              setTimeout(() => {
                void document.body.offsetHeight;
                const first = performance.now() - t0;
                const done = () => {
                  if (document.querySelectorAll("#idView .rows-block").length * 100 < window.__expected) return setTimeout(done, 0);
                  void document.body.offsetHeight;
                  window.__draws.push({ first, all: performance.now() - t0 });
                };
                done();
              }, 0);
            }
          };
        }
      }
      window.WebSocket = Timed;
    }, marker);
    await page.goto(url);
    await page.evaluate((n) => (window.__expected = n), rows);
    await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /", null, { timeout: 20_000 });

    const ours = [];
    const firsts = [];
    for (let r = 0; r < RUNS; r++) {
      await trigger(page);
      await page.waitForFunction((n) => window.__draws.length === n, r + 1, { timeout: 60_000 });
      const d = await page.evaluate((i) => window.__draws[i], r);
      ours.push(d.all);
      firsts.push(d.first);
      await reset(page);
    }
    const bare = [];
    for (let r = 0; r < RUNS; r++) bare.push(await page.evaluate(bareRows, N));
    const x = median(ours);
    const y = median(bare);
    console.log(
      `${name}: ours ${x.toFixed(1)} ms (first screen ${median(firsts).toFixed(1)} ms), bare-dom ${y.toFixed(1)} ms, ratio ${(x / y).toFixed(2)} (target ≤ 3: ${x / y <= 3 ? "ok" : "MISSED"})`,
    );
    if (x / y > 3) process.exitCode = 1;
  } finally {
    await browser.close();
    proc.kill("SIGTERM");
    rmSync(root, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

/** Runs in the page: the same rows built with plain DOM calls, in blocks of 100. */
function bareRows(n) {
  const view = document.getElementById("idView");
  const t0 = performance.now();
  view.textContent = "";
  const list = document.createElement("div");
  const frag = document.createDocumentFragment();
  let block;
  for (let i = 0; i < n; i++) {
    if (i % 100 === 0) {
      block = document.createElement("div");
      block.className = "rows-block";
      frag.appendChild(block);
    }
    const row = document.createElement("div");
    row.className = i % 2 ? "row odd" : "row even";
    const tick = document.createElement("div");
    tick.className = "tick";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.className = "tickbox";
    tick.appendChild(box);
    const pic = document.createElement("img");
    pic.className = "pic";
    pic.src = "img/txt.png";
    const name = document.createElement("div");
    name.className = "name";
    const b = document.createElement("b");
    b.appendChild(document.createTextNode("file-" + i + ".txt"));
    const size = document.createElement("span");
    size.className = "size";
    size.appendChild(document.createTextNode("0 Bytes"));
    name.append(b, document.createElement("br"), size);
    const attr = document.createElement("div");
    attr.className = "attr";
    attr.appendChild(document.createTextNode("RW"));
    row.append(tick, pic, name, attr);
    row.dataset.id = "idroot_" + i;
    row.dataset.path = "/big/file-" + i + ".txt";
    block.appendChild(row);
  }
  list.appendChild(frag);
  view.appendChild(list);
  void document.body.offsetHeight;
  return performance.now() - t0;
}
