// Bundles a native entry point (the server, or a benchmark's bare FTP server)
// for Node, with the code of the file services' worker threads inside it:
// each worker entry is bundled first, and its text is defined in the entry's
// bundle as TOVIRA_WORKER_SOURCES (read by src/native/files/workers.ts).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WORKERS = ["stat", "search"];

async function workerSources() {
  const sources = {};
  await Promise.all(
    WORKERS.map(async (name) => {
      const out = await build({
        entryPoints: [path.join(top, `src/native/files/${name}-worker.ts`)],
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        minify: true,
        write: false,
        logLevel: "warning",
      });
      sources[name] = out.outputFiles[0].text;
    }),
  );
  return sources;
}

/** Bundles `entry` (a path inside the project) into `outfile`, as an ES module with its packages left external. */
export async function bundleNative({ entry, outfile, sourcemap = false }) {
  await build({
    entryPoints: [path.resolve(top, entry)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap,
    outfile,
    define: { TOVIRA_WORKER_SOURCES: JSON.stringify(await workerSources()) },
    logLevel: "warning",
  });
}
