// The Chromium that the browser tests and the drawing benchmarks drive.
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Chromium from TOVIRA_CHROMIUM or from PATH; users' browsers may live elsewhere than Debian's. */
export function findChromium() {
  const fromEnv = process.env.TOVIRA_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = path.join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // Not here: the next name, the next folder.
      }
    }
  }
  throw new Error("no Chromium on PATH (install Debian's chromium, or set TOVIRA_CHROMIUM)");
}
