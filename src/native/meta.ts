// Facts about this build. This module sits two folders below the project's top
// both as source (src/native/) and once bundled (dist/native/main.js), so the
// relative URLs below hold in tests and in the installed program alike.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const top = new URL("../../", import.meta.url);

export const VERSION: string = (JSON.parse(readFileSync(new URL("package.json", top), "utf8")) as { version: string }).version;

/** Release date shown by the information screen, yyyy/mm/dd. */
export const RELEASE_DATE = "2026/12/22";

/** The built page (index.html, app.js, style.css, img/, i18n/). */
export const DEFAULT_PAGE_DIR = fileURLToPath(new URL("dist/page/", top));
