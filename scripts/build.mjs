// Builds the page (bundled for the browser) and the server (bundled for Node,
// its worker threads inside) into dist/. Fast enough to run before every start.
import { build } from "esbuild";
import { cp, mkdir, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { bundleNative } from "./bundle-native.mjs";

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(top, "dist");
const page = path.join(top, "src/page");

await rm(dist, { recursive: true, force: true });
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
  cp(path.join(page, "i18n"), path.join(dist, "page/i18n"), { recursive: true }),
  cp(path.join(page, "img"), path.join(dist, "page/img"), { recursive: true }),
]);
