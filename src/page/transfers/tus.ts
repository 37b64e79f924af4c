// Sends one file to the device's /upload in pieces (the core of the tus
// protocol), resuming from what the device has: after a dropped connection,
// after the device restarted, and after this page was reloaded and the same
// file was picked again (the upload's address is kept in this origin's
// storage under the file's folder, name, size and date).
import type { ErrorCode } from "../../wire/bridge.js";

/** Bytes per PATCH: large enough that the requests cost nothing beside the bytes. */
export const PIECE = 32 * 1024 * 1024;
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
  constructor(readonly code: ErrorCode | "Taken", message: string, readonly takenKind: "file" | "folder" | null = null) {
    super(message);
  }
}

interface Reply {
  status: number;
  header(name: string): string | null;
  text: string;
}

function request(method: string, url: string, headers: Record<string, string>, body: Blob | null, signal: AbortSignal, onSent?: (n: number) => void): Promise<Reply> {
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

/** The key under which the address of this file's upload is kept until it is done. */
export function resumeKey(job: UploadJob): string {
  return STORE_PREFIX + JSON.stringify([job.folder, job.name, job.file.size, job.file.lastModified ?? 0]);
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

function failure(r: Reply): UploadError {
  const code = (r.header("Tovira-Error") ?? (r.status === 401 ? "Denied" : "Unknown")) as ErrorCode;
  return new UploadError(code, r.text.trim() || `HTTP ${r.status}`);
}

/** The device is away or busy: worth another attempt. */
const passing = (r: Reply) => r.status === 0 || r.status === 502 || r.status === 503 || r.status === 504;

/**
 * Sends `job`, resuming an upload of the same file kept from before. Answers
 * the virtual path the file got. A taken name with `taken` "ask" rejects with
 * code "Taken" (and the kind of what is there) before any byte goes.
 */
export async function sendFile(job: UploadJob, taken: Taken, hooks: SendHooks): Promise<string> {
  const auth: Record<string, string> = { "Tus-Resumable": "1.0.0" };
  if (hooks.token) auth.Authorization = `Bearer ${hooks.token}`;
  const store = storage();
  const key = resumeKey(job);
  let at = store?.getItem(key) ?? null;
  let offset = 0;
  let fails = 0;
  const again = async () => {
    if (++fails > ATTEMPTS) throw new UploadError("Timeout", "the device does not answer");
    const ms = BACKOFF_MS[Math.min(fails - 1, BACKOFF_MS.length - 1)]!;
    hooks.waiting(ms);
    await sleep(ms, hooks.signal);
  };
  const size = job.file.size;

  for (;;) {
    if (at === null) {
      const headers: Record<string, string> = {
        ...auth,
        "Upload-Length": String(size),
        "Upload-Metadata": `folder ${b64(job.folder)},name ${b64(job.name)},taken ${b64(taken)}`,
      };
      // A small file rides with its creation even when its name may be taken: a refusal costs little.
      const inOne = size <= WITH_CREATION;
      if (inOne) headers["Content-Type"] = "application/offset+octet-stream";
      const r = await request("POST", "/upload", headers, inOne ? job.file : null, hooks.signal, inOne ? hooks.progress : undefined);
      if (passing(r)) {
        await again();
        continue;
      }
      if (r.status === 409 && r.header("Tovira-Error") === "Exists" && taken === "ask") {
        const kind = r.header("Tovira-Taken");
        throw new UploadError("Taken", r.text, kind === "folder" ? "folder" : "file");
      }
      if (r.status !== 201) throw failure(r);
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
      if (r.status !== 200) throw failure(r);
      offset = Number(r.header("Upload-Offset"));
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
        throw failure(r);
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
