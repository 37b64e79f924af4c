// Runs every benchmark in this folder, one after another in its own process,
// and prints a summary of their result lines. Files starting with "_" are
// shared helpers, not benchmarks. `node bench/run.mjs NAME...` runs only those.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const self = path.basename(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).map((a) => path.basename(a, ".mjs"));
const benches = readdirSync(here)
  .filter((f) => f.endsWith(".mjs") && f !== self && !f.startsWith("_"))
  .filter((f) => only.length === 0 || only.includes(path.basename(f, ".mjs")))
  .sort();

function run(file) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const proc = spawn(process.execPath, [path.join(here, file)], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    proc.stdout.on("data", (d) => {
      out += d;
      process.stdout.write(d);
    });
    proc.on("close", (code, signal) => {
      const lines = out.split("\n").filter((l) => /ratio|%/.test(l));
      resolve({ file, code: code ?? 1, signal, lines, seconds: (performance.now() - t0) / 1000 });
    });
  });
}

const results = [];
for (const file of benches) {
  console.log(`== ${file}`);
  results.push(await run(file));
}

console.log("\n== summary");
let failed = 0;
for (const r of results) {
  const missed = r.lines.some((l) => /MISSED/.test(l));
  const status = r.code === 0 ? "ok" : missed ? "target missed" : `failed (${r.signal ?? "exit " + r.code})`;
  if (r.code !== 0) failed++;
  console.log(`${r.file} [${status}, ${r.seconds.toFixed(0)} s]`);
  for (const l of r.lines) console.log(`  ${l}`);
}
console.log(`${results.length - failed} of ${results.length} benchmarks ok`);
process.exitCode = failed ? 1 : 0;
