// Starting the worker threads of the file services (the stat pool, the search).
// Each worker is a TypeScript entry point of its own (stat-worker.ts,
// search-worker.ts). The build bundles each one and hands its text to the
// server's bundle as TOVIRA_WORKER_SOURCES (see scripts/bundle-native.mjs);
// run from the sources (the tests), the entry is bundled here on first use.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

export type WorkerName = "stat" | "search";

declare const TOVIRA_WORKER_SOURCES: Record<WorkerName, string> | undefined;

const compiled = new Map<WorkerName, string>();

/** The worker's code as one CommonJS text. */
function sourceOf(name: WorkerName): string {
  if (typeof TOVIRA_WORKER_SOURCES !== "undefined") return TOVIRA_WORKER_SOURCES[name];
  let text = compiled.get(name);
  if (text === undefined) {
    // Only ever reached from the sources, where the build tool is installed.
    const esbuild = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
    const out = esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL(`./${name}-worker.ts`, import.meta.url))],
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      write: false,
      logLevel: "warning",
    });
    text = out.outputFiles[0]!.text;
    compiled.set(name, text);
  }
  return text;
}

export function startWorker(name: WorkerName): Worker {
  return new Worker(sourceOf(name), { eval: true });
}
