// Bounds that every remote kind holds a server to, whatever it sends: how
// long a folder listing may grow, how long an operation may go without
// progress, how far a download may run past the size the server announced,
// and how large an answer may be read into memory. A server we do not
// control must never be able to fill our memory, hang a transfer or pass a
// cut file off as whole; these pieces let each remote say so in one way.
import { Transform, type TransformCallback } from "node:stream";
import { NativeError } from "../../errors.js";
import { joinRemote, type RemoteItem, unusableName } from "./remote.js";

export interface RemoteLimits {
  /** Entries one folder listing may hold; past it the listing is cut. */
  listingEntries: number;
  /** Bytes of listing (wire bytes or names) one folder may take; past it the listing is cut. */
  listingBytes: number;
  /** Pages (requests) one listing may take, however few entries they hold. */
  listingPages: number;
  /** An operation that moves fewer than `stallBytes` in this time has stalled. */
  stallMs: number;
  stallBytes: number;
  /** How far past the announced size a download may run before it is cut off. */
  oversizeMargin: number;
  /** Largest answer (JSON, a reply text) read whole into memory. */
  answerBytes: number;
  /** How deep a folder tree may go, and how many entries it may hold, when it is erased. */
  treeDepth: number;
  treeEntries: number;
}

export const DEFAULT_LIMITS: Readonly<RemoteLimits> = Object.freeze({
  listingEntries: 200_000,
  listingBytes: 64 * 2 ** 20,
  listingPages: 10_000,
  stallMs: 30_000,
  stallBytes: 1024,
  oversizeMargin: 1024 * 1024,
  answerBytes: 16 * 2 ** 20,
  treeDepth: 256,
  treeEntries: 1_000_000,
});

let current: RemoteLimits = { ...DEFAULT_LIMITS };

/** The limits in force. */
export function remoteLimits(): Readonly<RemoteLimits> {
  return current;
}

/** Changes some limits (tests use small ones); answers a function that puts the old ones back. */
export function setRemoteLimits(changes: Partial<RemoteLimits>): () => void {
  const before = current;
  current = { ...current, ...changes };
  return () => void (current = before);
}

/** A folder listing that may have been cut at a limit. */
export type RemoteList = RemoteItem[] & { cut?: boolean };

/** Marks `items` as cut (or not) and answers them. */
export function listed(items: RemoteItem[], cut: boolean): RemoteList {
  const list = items as RemoteList;
  if (cut) list.cut = true;
  return list;
}

/**
 * Bounds the erase of a remote folder, walked depth first: how deep it goes,
 * how many entries it meets in all, and no folder whose listing was cut
 * (erasing it would leave entries that were never seen). Past a limit the
 * erase stops with TooLarge, leaving the rest in place.
 */
export class EraseBudget {
  private entries = 0;

  /** Before listing a folder `depth` levels below the one being erased. */
  enter(depth: number, path: string): void {
    const { treeDepth } = remoteLimits();
    if (depth >= treeDepth)
      throw new NativeError("TooLarge", `The folder goes more than ${treeDepth} levels deep; erasing stopped: ${path}`);
  }

  /** After listing the folder. */
  listed(cut: boolean, path: string): void {
    if (cut) throw new NativeError("TooLarge", `The folder holds too many entries to list; erasing stopped: ${path}`);
  }

  /** For each entry of the folder, before it is erased. */
  entry(path: string): void {
    const { treeEntries } = remoteLimits();
    if (++this.entries > treeEntries)
      throw new NativeError("TooLarge", `The folder holds more than ${treeEntries} entries; erasing stopped: ${path}`);
  }
}

/** What erasing a tree needs of a remote: a folder's entries, and the removal of one file or one emptied folder. */
export interface TreeEraser<E> {
  list(path: string): Promise<{ entries: E[]; cut: boolean }>;
  name(entry: E): string;
  /** Whether the entry is a folder to enter; a link never is: it is removed as an entry. */
  isFolder(entry: E): boolean;
  removeFile(path: string): Promise<void>;
  removeFolder(path: string): Promise<void>;
}

/**
 * Erases the folder at `path` and all it holds, depth first. A tree past the
 * limits (too deep, too many entries, a folder whose listing was cut) is
 * not erased further: what was removed before is gone, the rest stays.
 */
export async function eraseTree<E>(path: string, eraser: TreeEraser<E>, budget = new EraseBudget(), depth = 0): Promise<void> {
  budget.enter(depth, path);
  const { entries, cut } = await eraser.list(path);
  budget.listed(cut, path);
  for (const e of entries) {
    const name = eraser.name(e);
    if (unusableName(name)) continue;
    budget.entry(path);
    const child = joinRemote(path, name);
    if (eraser.isFolder(e)) await eraseTree(child, eraser, budget, depth + 1);
    else await eraser.removeFile(child);
  }
  await eraser.removeFolder(path);
}

/**
 * Counts what a listing took so far: entries kept and bytes received. Once
 * a limit is passed, `cut` is set and the listing must stop asking.
 */
export class ListingBudget {
  entries = 0;
  bytes = 0;
  pages = 0;
  cut = false;
  private readonly limits = remoteLimits();

  /** Bytes received; false once the listing is over its byte limit. */
  took(bytes: number): boolean {
    this.bytes += bytes;
    if (this.bytes > this.limits.listingBytes) this.cut = true;
    return !this.cut;
  }

  /** Room for one more entry? Counts it when there is. */
  entry(): boolean {
    if (this.entries >= this.limits.listingEntries) this.cut = true;
    else this.entries++;
    return !this.cut;
  }

  /** Room for one more page (request)? */
  page(): boolean {
    if (this.pages >= this.limits.listingPages) this.cut = true;
    else this.pages++;
    return !this.cut;
  }

  get full(): boolean {
    return this.cut;
  }
}

/**
 * Watches one operation for progress: `moved(n)` for bytes, `alive()` for
 * an answer that carries none. When less than `stallBytes` arrived within
 * `stallMs`, `onStall` gets a Timeout failure, once.
 */
export class StallWatch {
  private since = Date.now();
  private pending = 0;
  private readonly timer: NodeJS.Timeout;
  private fired = false;
  private readonly limits = remoteLimits();

  constructor(
    private readonly what: string,
    private readonly onStall: (err: NativeError) => void,
  ) {
    const { stallMs } = this.limits;
    this.timer = setInterval(() => this.check(), Math.max(10, Math.floor(stallMs / 8)));
    this.timer.unref();
  }

  moved(bytes: number): void {
    this.pending += bytes;
    if (this.pending >= this.limits.stallBytes) this.alive();
  }

  alive(): void {
    this.since = Date.now();
    this.pending = 0;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** The failure this watch gives (also for callers that time out on their own). */
  failure(): NativeError {
    return stallFailure(this.what, this.limits.stallMs);
  }

  private check(): void {
    if (this.fired || Date.now() - this.since < this.limits.stallMs) return;
    this.fired = true;
    this.stop();
    this.onStall(this.failure());
  }
}

export function stallFailure(what: string, ms: number): NativeError {
  const secs = ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
  return new NativeError("Timeout", `The server made no progress for ${secs}: ${what}`);
}

/**
 * Runs `job` under a StallWatch: it rejects with Timeout when no progress is
 * reported through the watch within the limit, whether or not `job` ever
 * settles (what the job left running is for `onStall` to end).
 */
export async function watched<T>(what: string, job: (watch: StallWatch) => Promise<T>, onStall?: (err: NativeError) => void): Promise<T> {
  let stalled!: (err: NativeError) => void;
  const timeout = new Promise<never>((_, reject) => (stalled = reject));
  timeout.catch(() => {});
  const watch = new StallWatch(what, (err) => {
    onStall?.(err);
    stalled(err);
  });
  try {
    return await Promise.race([job(watch), timeout]);
  } finally {
    watch.stop();
  }
}

/** The failure for a transfer whose byte count is not the one announced. */
export function sizeMismatch(got: number, expected: number, what: string): NativeError | null {
  if (got === expected) return null;
  if (got < expected) return new NativeError("Incomplete", `The server sent ${got} of ${expected} bytes: ${what}`);
  return new NativeError("TooLarge", `The server sent more than the ${expected} bytes it announced: ${what}`);
}

/**
 * Passes bytes on while counting them; fails with TooLarge once they run
 * past `expected` plus the margin (a server streaming without end). `check()`
 * after the end answers whether the count matches.
 */
export class SizeGuard extends Transform {
  count = 0;
  private readonly cap: number;

  constructor(
    readonly expected: number | null,
    private readonly what: string,
    private readonly watch?: StallWatch,
  ) {
    super();
    this.cap = expected === null ? Infinity : expected + remoteLimits().oversizeMargin;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.count += chunk.length;
    this.watch?.moved(chunk.length);
    if (this.count > this.cap) {
      cb(
        new NativeError(
          "TooLarge",
          `The server sent more than the ${this.expected} bytes it announced; the download was cut off: ${this.what}`,
        ),
      );
      return;
    }
    cb(null, chunk);
  }

  /** Throws when the bytes that passed are not the announced number. */
  check(): void {
    if (this.expected === null) return;
    const failure = sizeMismatch(this.count, this.expected, this.what);
    if (failure) throw failure;
  }
}

/**
 * Reads a fetch body as text, at most `max` bytes (default answerBytes):
 * a larger one is cancelled and fails with TooLarge, so a hostile answer is
 * never read whole into memory; one that stops coming for the stall limit
 * fails with Timeout.
 */
export async function boundedText(res: Response, what: string, max = remoteLimits().answerBytes): Promise<string> {
  if (!res.body) return "";
  const declared = Number(res.headers.get("content-length") ?? NaN);
  if (Number.isFinite(declared) && declared > max) {
    await res.body.cancel().catch(() => {});
    throw tooLargeAnswer(what, max);
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  const { stallMs } = remoteLimits();
  for (;;) {
    // A body that stops coming fails like any stalled transfer.
    let timer: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(stallFailure(what, stallMs)), stallMs);
    });
    let step: Awaited<ReturnType<typeof reader.read>>;
    try {
      step = await Promise.race([reader.read(), stalled]);
    } catch (err) {
      await reader.cancel().catch(() => {});
      throw err;
    } finally {
      clearTimeout(timer);
    }
    if (step.done) break;
    total += step.value.length;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw tooLargeAnswer(what, max);
    }
    parts.push(step.value);
  }
  return Buffer.concat(parts).toString("utf8");
}

function tooLargeAnswer(what: string, max: number): NativeError {
  return new NativeError("TooLarge", `The server's answer is larger than ${Math.round(max / 2 ** 20)} MiB: ${what}`);
}

/** A server's own text (a reply line, an error) made safe to show: no control characters, at most `max` characters. */
export function serverText(text: string, max = 200): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ").trim();
  return clean.length > max ? clean.slice(0, max) + "…" : clean;
}
