// Sends one file to the device's /upload in pieces (the core of the tus
// protocol), resuming from what the device has: after a dropped connection,
// after the device restarted, and after this page was reloaded and the same
// file was picked again (the upload's address is kept in this origin's
// storage under the file's folder, name, size and date).
import type { ErrorCode } from "../../wire/bridge.js";

/** Bytes per PATCH: large enough that the requests cost nothing beside the bytes. */
export const PIECE = 32 * 1024 * 1024;
/** Files larger than this go in pieces of PIECE_SIZE, LANES of them at once: one connection alone does not fill the link. */
export const PIECED_MIN = 8 * 1024 * 1024;
export const PIECE_SIZE = 16 * 1024 * 1024;
export const LANES = 4;
/** Files up to this size go with their creation, in one request. */
const WITH_CREATION = 1024 * 1024;
/** Waits between attempts while the device is away: the last one repeats. */
const BACKOFF_MS = [500, 1000, 2000, 3000, 5000];
/** Attempts in a row that may fail for want of the device before the file is given up. */
const ATTEMPTS = 40;
const STORE_PREFIX = "tovira.upload.";

export type Taken = "ask" | "replace" | "keep";

export interface UploadJob {
  file: Blob & { name: string; lastModified?: number };
  /** Virtual folder it goes into. */
  folder: string;
  /** Its name there; "a/b/c.txt" for a file of a picked folder. */
  name: string;
}

export interface SendHooks {
  token: string | null;
  /** Bytes of this file now on the device (goes up, and back down when a piece is lost). */
  progress(sent: number): void;
  /** The device did not answer; the next attempt comes in `ms`. */
  waiting(ms: number): void;
  signal: AbortSignal;
}

/** Why an upload failed: the device's code (see reasonText) and its English text. */
export class UploadError extends Error {
  constructor(
    readonly code: ErrorCode | "Taken",
    message: string,
    readonly takenKind: "file" | "folder" | null = null,
  ) {
    super(message);
  }
}

interface Reply {
  status: number;
  header(name: string): string | null;
  text: string;
}

function request(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Blob | null,
  signal: AbortSignal,
  onSent?: (n: number) => void,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    const abort = () => xhr.abort();
    signal.addEventListener("abort", abort, { once: true });
    if (onSent) xhr.upload.onprogress = (ev) => onSent(ev.loaded);
    xhr.onload = () => {
      signal.removeEventListener("abort", abort);
      resolve({ status: xhr.status, header: (n) => xhr.getResponseHeader(n), text: xhr.responseText });
    };
    xhr.onerror = xhr.ontimeout = () => {
      signal.removeEventListener("abort", abort);
      resolve({ status: 0, header: () => null, text: "" });
    };
    xhr.onabort = () => {
      signal.removeEventListener("abort", abort);
      reject(new UploadError("Cancelled", "cancelled"));
    };
    xhr.send(body);
  });
}

const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const keys = new WeakMap<UploadJob, string>();

/** The key under which the address of this file's upload is kept until it is done (read once: each read of a picked file's size or date asks the browser). */
export function resumeKey(job: UploadJob): string {
  let key = keys.get(job);
  if (key === undefined) {
    key = STORE_PREFIX + JSON.stringify([job.folder, job.name, job.file.size, job.file.lastModified ?? 0]);
    keys.set(job, key);
  }
  return key;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(t);
      reject(new UploadError("Cancelled", "cancelled"));
    };
    signal.addEventListener("abort", stop, { once: true });
  });
}

function failureOf(r: Reply): UploadError {
  const code = (r.header("Tovira-Error") ?? (r.status === 401 ? "Denied" : "Unknown")) as ErrorCode;
  return new UploadError(code, r.text.trim() || `HTTP ${r.status}`);
}

/** The device is away or busy: worth another attempt. */
const passing = (r: Reply) => r.status === 0 || r.status === 502 || r.status === 503 || r.status === 504;

/**
 * Sends `job`, resuming an upload of the same file kept from before. Answers
 * the virtual path the file got. A taken name with `taken` "ask", or a folder
 * in the way of "replace", rejects with code "Taken" (and the kind of what is
 * there) before any byte goes.
 */
export async function sendFile(job: UploadJob, taken: Taken, hooks: SendHooks): Promise<string> {
  const auth: Record<string, string> = { "Tus-Resumable": "1.0.0" };
  if (hooks.token) auth.Authorization = `Bearer ${hooks.token}`;
  const store = storage();
  const key = resumeKey(job);
  let at = store?.getItem(key) ?? null;
  let offset = 0;
  let done: number[] = [];
  let fails = 0;
  const again = async () => {
    if (++fails > ATTEMPTS) throw new UploadError("Timeout", "the device does not answer");
    const ms = BACKOFF_MS[Math.min(fails - 1, BACKOFF_MS.length - 1)]!;
    hooks.waiting(ms);
    await sleep(ms, hooks.signal);
  };
  const size = job.file.size;
  const pieced = size > PIECED_MIN;

  for (;;) {
    if (at === null) {
      const headers: Record<string, string> = {
        ...auth,
        "Upload-Length": String(size),
        "Upload-Metadata": `folder ${b64(job.folder)},name ${b64(job.name)},taken ${b64(taken)}`,
      };
      if (pieced) headers["Tovira-Piece-Size"] = String(PIECE_SIZE);
      // A small file rides with its creation even when its name may be taken: a refusal costs little.
      const inOne = size <= WITH_CREATION;
      if (inOne) headers["Content-Type"] = "application/offset+octet-stream";
      const r = await request("POST", "/upload", headers, inOne ? job.file : null, hooks.signal, inOne ? hooks.progress : undefined);
      if (passing(r)) {
        await again();
        continue;
      }
      const kind = r.header("Tovira-Taken");
      // Asked about: a taken name, and a folder where Replace was the answer given for all.
      if (r.status === 409 && r.header("Tovira-Error") === "Exists" && (taken === "ask" || kind === "folder")) {
        throw new UploadError("Taken", r.text, kind === "folder" ? "folder" : "file");
      }
      if (r.status !== 201) throw failureOf(r);
      at = r.header("Location");
      if (!at) throw new UploadError("Unknown", "no upload address");
      offset = Number(r.header("Upload-Offset") ?? 0);
      const placed = r.header("Tovira-Placed");
      if (placed !== null) return decodeURIComponent(placed);
      store?.setItem(key, at);
    } else {
      const r = await request("HEAD", at, auth, null, hooks.signal);
      if (passing(r)) {
        await again();
        continue;
      }
      if (r.status === 404) {
        // Finished, cancelled or swept: start afresh.
        store?.removeItem(key);
        at = null;
        continue;
      }
      if (r.status !== 200) throw failureOf(r);
      offset = Number(r.header("Upload-Offset"));
      done = (r.header("Tovira-Pieces-Done") ?? "").split(",").filter(Boolean).map(Number);
      if (pieced && r.header("Tovira-Piece-Size") !== String(PIECE_SIZE)) {
        // Kept from another version of the page: started again in pieces.
        forget(job, hooks.token);
        at = null;
        continue;
      }
    }
    if (pieced) {
      const placed = await sendPieces(job, at, new Set(done), auth, hooks, again, () => (fails = 0));
      if (placed === null) {
        store?.removeItem(key);
        at = null;
        done = [];
        continue;
      }
      if (placed === "retry") continue;
      store?.removeItem(key);
      return placed;
    }
    hooks.progress(offset);

    // Pieces until the device has every byte; the last answer says where the file went.
    for (;;) {
      const end = Math.min(size, offset + PIECE);
      const base = offset;
      const r = await request(
        "PATCH",
        at,
        { ...auth, "Upload-Offset": String(offset), "Content-Type": "application/offset+octet-stream" },
        job.file.slice(offset, end),
        hooks.signal,
        (n) => hooks.progress(base + n),
      );
      if (passing(r)) {
        await again();
        break; // asks the offset again
      }
      if (r.status === 404) {
        store?.removeItem(key);
        at = null;
        break;
      }
      if (r.status === 409 && r.header("Upload-Offset") !== null) {
        offset = Number(r.header("Upload-Offset"));
        continue;
      }
      if (r.status !== 204) {
        if (r.header("Tovira-Error") === "NoSpace") store?.removeItem(key);
        throw failureOf(r);
      }
      fails = 0;
      offset = Number(r.header("Upload-Offset"));
      hooks.progress(offset);
      const placed = r.header("Tovira-Placed");
      if (placed !== null) {
        store?.removeItem(key);
        return decodeURIComponent(placed);
      }
      if (offset >= size) throw new UploadError("Unknown", "the device took every byte but placed nothing");
    }
  }
}

/**
 * Sends the pieces the device lacks, LANES at a time. Answers the path the
 * file got; null when the device no longer knows the upload; "retry" when the
 * device went away (the caller asks it what it has once it is back).
 */
async function sendPieces(
  job: UploadJob,
  at: string,
  done: Set<number>,
  auth: Record<string, string>,
  hooks: SendHooks,
  again: () => Promise<void>,
  answered: () => void,
): Promise<string | "retry" | null> {
  const size = job.file.size;
  const count = Math.max(1, Math.ceil(size / PIECE_SIZE));
  const todo: number[] = [];
  for (let i = 0; i < count; i++) if (!done.has(i)) todo.push(i);
  const pieceBytes = (i: number) => Math.min(size, (i + 1) * PIECE_SIZE) - i * PIECE_SIZE;
  let down = [...done].reduce((s, i) => s + pieceBytes(i), 0);
  const inFlight = new Map<number, number>();
  const report = () => hooks.progress(down + [...inFlight.values()].reduce((a, b) => a + b, 0));
  report();
  let placed: string | null = null;
  let outcome: "retry" | null | undefined;
  let failure: unknown = null;
  // Ends the other lanes' requests once one lane knows the run cannot go on.
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  hooks.signal.addEventListener("abort", onAbort, { once: true });

  const lane = async () => {
    while (todo.length > 0 && outcome === undefined && failure === null) {
      const i = todo.shift()!;
      inFlight.set(i, 0);
      let r: Reply;
      try {
        r = await request(
          "PATCH",
          at,
          { ...auth, "Upload-Offset": String(i * PIECE_SIZE), "Content-Type": "application/offset+octet-stream" },
          job.file.slice(i * PIECE_SIZE, i * PIECE_SIZE + pieceBytes(i)),
          stop.signal,
          (n) => {
            inFlight.set(i, n);
            report();
          },
        );
      } catch (err) {
        inFlight.delete(i);
        if (hooks.signal.aborted) failure ??= err;
        return;
      } finally {
        inFlight.delete(i);
      }
      if (passing(r)) {
        todo.unshift(i);
        outcome ??= "retry";
        stop.abort();
        return;
      }
      if (r.status === 404) {
        outcome = null;
        stop.abort();
        return;
      }
      if (r.status !== 204) {
        failure ??= r;
        stop.abort();
        return;
      }
      answered();
      down += pieceBytes(i);
      report();
      const p = r.header("Tovira-Placed");
      if (p !== null) placed = decodeURIComponent(p);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(LANES, todo.length) }, lane));
  } finally {
    hooks.signal.removeEventListener("abort", onAbort);
  }
  if (hooks.signal.aborted) throw new UploadError("Cancelled", "cancelled");
  if (failure)
    throw failure instanceof UploadError || !(typeof failure === "object" && "status" in failure) ? failure : failureOf(failure as Reply);
  if (placed !== null) return placed;
  if (outcome === "retry") {
    await again();
    return "retry";
  }
  if (outcome === null) return null;
  throw new UploadError("Unknown", "the device took every piece but placed nothing");
}

/** An upload kept in this origin's storage: cut off by a reload, or by a page that went away. */
export interface KeptUpload {
  key: string;
  address: string;
  folder: string;
  name: string;
  size: number;
}

/** The uploads whose addresses this page kept and did not finish. */
export function keptUploads(): KeptUpload[] {
  const store = storage();
  if (!store) return [];
  const out: KeptUpload[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (!key?.startsWith(STORE_PREFIX)) continue;
    const address = store.getItem(key);
    try {
      const [folder, name, size] = JSON.parse(key.slice(STORE_PREFIX.length)) as [unknown, unknown, unknown];
      if (typeof folder !== "string" || typeof name !== "string" || typeof size !== "number" || !address?.startsWith("/upload/"))
        throw new Error("not ours");
      out.push({ key, address, folder, name, size });
    } catch {
      // Written by something else, or damaged: of no use to anyone.
      store.removeItem(key);
    }
  }
  return out;
}

/**
 * How many bytes of a kept upload the device still has; null when it has none
 * any more (finished, cancelled or swept), which also drops it from storage;
 * undefined when the device cannot say now.
 */
export async function keptProgress(kept: KeptUpload, token: string | null): Promise<number | null | undefined> {
  const headers: Record<string, string> = { "Tus-Resumable": "1.0.0" };
  if (token) headers.Authorization = `Bearer ${token}`;
  let r: Response;
  try {
    r = await fetch(kept.address, { method: "HEAD", headers, cache: "no-store" });
  } catch {
    return undefined;
  }
  if (r.status === 404) {
    storage()?.removeItem(kept.key);
    return null;
  }
  if (!r.ok) return undefined;
  const piece = Number(r.headers.get("Tovira-Piece-Size"));
  const done = (r.headers.get("Tovira-Pieces-Done") ?? "").split(",").filter(Boolean).map(Number);
  if (piece > 0) return done.reduce((s, i) => s + Math.max(0, Math.min(kept.size, (i + 1) * piece) - i * piece), 0);
  return Number(r.headers.get("Upload-Offset")) || 0;
}

/** Drops a kept upload, on the device and here. */
export function forgetKept(kept: KeptUpload, token: string | null): void {
  storage()?.removeItem(kept.key);
  const headers: Record<string, string> = { "Tus-Resumable": "1.0.0" };
  if (token) headers.Authorization = `Bearer ${token}`;
  void fetch(kept.address, { method: "DELETE", headers }).catch(() => undefined);
}

/** Drops an upload kept for this file (after a cancel), on the device and here. */
export function forget(job: UploadJob, token: string | null): void {
  const store = storage();
  const key = resumeKey(job);
  const at = store?.getItem(key);
  store?.removeItem(key);
  if (!at) return;
  const headers: Record<string, string> = { "Tus-Resumable": "1.0.0" };
  if (token) headers.Authorization = `Bearer ${token}`;
  void fetch(at, { method: "DELETE", headers }).catch(() => undefined);
}
