// Builds the page (bundled for the browser) and the server (bundled for Node,
// its worker threads inside) into dist/. Fast enough to run before every start.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { cp, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { buildAddon } from "./build-addon.mjs";
import { bundleNative } from "./bundle-native.mjs";

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(top, "dist");
const page = path.join(top, "src/page");

await rm(dist, { recursive: true, force: true });
buildAddon();
await mkdir(path.join(dist, "page"), { recursive: true });

await Promise.all([
  build({
    entryPoints: [path.join(page, "main.ts")],
    bundle: true,
    format: "esm",
    target: "es2020",
    minify: true,
    sourcemap: true,
    outfile: path.join(dist, "page/app.js"),
    logLevel: "warning",
  }),
  bundleNative({ entry: "src/native/main.ts", outfile: path.join(dist, "native/main.js"), sourcemap: true }),
  cp(path.join(page, "index.html"), path.join(dist, "page/index.html")),
  cp(path.join(page, "style.css"), path.join(dist, "page/style.css")),
  cp(path.join(page, "manifest.webmanifest"), path.join(dist, "page/manifest.webmanifest")),
  cp(path.join(page, "i18n"), path.join(dist, "page/i18n"), { recursive: true }),
  cp(path.join(page, "img"), path.join(dist, "page/img"), { recursive: true }),
]);

// The installed app's worker keeps the page's own files: the list and a digest
// of their bytes are written into it, so each build's worker replaces the last.
const out = path.join(dist, "page");
const shell = (await readdir(out, { recursive: true, withFileTypes: true }))
  .filter((d) => d.isFile() && !d.name.endsWith(".map"))
  .map((d) => path.relative(out, path.join(d.parentPath, d.name)).split(path.sep).join("/"))
  .filter((f) => f !== "index.html")
  .sort();
const digest = createHash("sha256");
for (const f of ["index.html", ...shell]) digest.update(f).update(await readFile(path.join(out, f)));
await build({
  entryPoints: [path.join(page, "sw.ts")],
  bundle: true,
  format: "iife",
  target: "es2020",
  minify: true,
  outfile: path.join(out, "sw.js"),
  define: { SHELL_FILES: JSON.stringify(["./", ...shell]), SHELL_DIGEST: JSON.stringify(digest.digest("hex").slice(0, 16)) },
  logLevel: "warning",
});
