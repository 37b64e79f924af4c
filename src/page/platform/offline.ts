// What the installed app keeps for opening without the device: the page's own
// files (the document, its script, styles, pictures and message bundles) and
// nothing else. Listings, files, thumbnails, the bridge and the cloud returns
// always go to the device; a request for them is never answered from, nor
// stored in, the cache.

/** The cache's key for a request of one of the page's own files, or null when the request must go to the network as it is. */
export function shellKey(method: string, address: string, scope: string, shellFiles: ReadonlySet<string>): string | null {
  if (method !== "GET") return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(scope);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  // The document itself is asked for as the folder ("/"), listed as "./".
  const rel = url.pathname.slice(base.pathname.length) || "./";
  if (!shellFiles.has(rel)) return null;
  // Keyed without the query: the first address carries the access token, which the cache must never hold.
  return base.origin + base.pathname + (rel === "./" ? "" : rel);
}

/** The name of the cache of one build: a new build's worker drops the caches of older ones. */
export const CACHE_PREFIX = "tovira-page-";

/** Starts the worker that keeps the page's own files; only a secure context (127.0.0.1, HTTPS) has one. */
export function registerOfflineWorker(): void {
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("sw.js", { scope: "./" }).catch((e) => console.error("offline worker not started:", e));
}

const LANGUAGE_KEY = "tovira.language";

/** Keeps the language that the device last reported, so the app opened without the device speaks it too. */
export function rememberLanguage(code: string): void {
  try {
    localStorage.setItem(LANGUAGE_KEY, code);
  } catch {
    /* storage refused: the browser's language is used then */
  }
}

/** The language that the device last reported, else the browser's. */
export function lastLanguage(): string {
  try {
    return localStorage.getItem(LANGUAGE_KEY) || navigator.language;
  } catch {
    return navigator.language;
  }
}
