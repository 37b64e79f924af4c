// The installed app's worker: answers the page's own files from the network
// while the device answers (keeping a fresh copy), and from its cache when it
// does not, so the app opens and says that the device cannot be reached.
// Everything else passes by untouched (see platform/offline.ts).
import { CACHE_PREFIX, shellKey } from "./platform/offline.js";

/** Filled in by the build: the page's own files, relative to the worker, and a digest of their bytes. */
declare const SHELL_FILES: string[];
declare const SHELL_DIGEST: string;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE = CACHE_PREFIX + SHELL_DIGEST;
const files = new Set(SHELL_FILES);
/** A device on a LAN that went away may not even refuse: past this wait the kept copy is shown. */
const NETWORK_WAIT_MS = 4000;

worker.addEventListener("install", (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(SHELL_FILES.map((f) => new Request(f, { cache: "no-cache" }))))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener("activate", (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (e) => {
  const key = shellKey(e.request.method, e.request.url, worker.registration.scope, files);
  if (key === null) return;
  e.respondWith(fromNetworkElseCache(e.request, key));
});

async function fromNetworkElseCache(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(key);
  const network = fetch(request).then(async (res) => {
    if (res.ok && res.type === "basic") await cache.put(key, res.clone());
    return res;
  });
  if (!kept) return network;
  const late = new Promise<Response>((resolve) => setTimeout(() => resolve(kept), NETWORK_WAIT_MS));
  return Promise.race([network.catch(() => kept), late]);
}
