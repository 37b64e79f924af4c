// The thin HTTP client under the cloud remotes: bearer tokens, one renewal
// after a 401, waits where the service asks for them (429 and 5xx with
// Retry-After), and a lost connection as Closed: a service that cannot be
// reached ends the connection for good, as a stopped FTP server does, so the
// page offers to connect again instead of failing call after call. What a status means
// for a call is left to the remote that made it: 507 (Insufficient Storage) is
// the account's state, not the service's, so it goes to the remote as it came.
import { Readable, Transform, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { NativeError } from "../../errors.js";
import { SizeGuard, StallWatch, boundedText, remoteLimits, stallFailure } from "../remotes/limits.js";
import type { Progress } from "../remotes/remote.js";

/** Where a remote gets its bearer token from (the account's stored tokens). */
export interface TokenSource {
  /** A current access token, refreshed first when it has expired. */
  accessToken(): Promise<string>;
  /**
   * Called after the service refused `rejected` with 401: refreshes once and
   * answers true when a new token can be tried, false when the account must
   * be authorised again.
   */
  renew(rejected: string): Promise<boolean>;
}

export interface CloudRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Send the bearer token (default true). Upload and download URLs that carry their own grant take none. */
  auth?: boolean;
  redirect?: "follow" | "manual";
}

export interface CloudClientOptions {
  /** "Dropbox", "OneDrive": named in failures. */
  service: string;
  tokens: TokenSource;
  /** Longest wait that a Retry-After may ask for before the call gives up (ms). */
  maxWait?: number;
  /** How many times one call is sent again after 429 or 5xx. */
  retries?: number;
}

const DEFAULT_MAX_WAIT = 60_000;
const DEFAULT_RETRIES = 3;

/** Retry-After as milliseconds: seconds or an HTTP date; null when absent or unreadable. */
export function retryAfter(value: string | null, now = Date.now()): number | null {
  if (value === null || value.trim() === "") return null;
  if (/^\s*\d+\s*$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export class CloudClient {
  private readonly abort = new AbortController();

  constructor(private readonly options: CloudClientOptions) {}

  get service(): string {
    return this.options.service;
  }

  /** Whether close() was called, or the service could not be reached. */
  get closed(): boolean {
    return this.abort.signal.aborted;
  }

  /** Cancels every call in flight and every later one (the connection was closed). */
  close(): void {
    this.abort.abort();
  }

  /**
   * Sends one request and answers the service's response, whatever its status
   * except the ones handled here: a 401 that renewal cannot cure is Denied, a
   * 429 or 5xx that stays after the waits the service asked for is Unavailable
   * (but a 507, a full account, is answered: waiting does not empty it).
   */
  async send(req: CloudRequest): Promise<Response> {
    const { service, tokens } = this.options;
    const retries = this.options.retries ?? DEFAULT_RETRIES;
    const maxWait = this.options.maxWait ?? DEFAULT_MAX_WAIT;
    let renewed = false;
    for (let attempt = 0; ; attempt++) {
      if (this.abort.signal.aborted) throw this.gone();
      const headers: Record<string, string> = { ...req.headers };
      let token = "";
      if (req.auth !== false) {
        token = await tokens.accessToken();
        headers.Authorization = `Bearer ${token}`;
      }
      let res: Response;
      // A service that leaves a request without an answer for the stall limit fails it with Timeout.
      // The answer to a request with a body comes only once the body is sent,
      // and fetch does not tell how far that got: it is given the time a very
      // slow link (16 KiB/s) would take on top.
      const { stallMs } = remoteLimits();
      const bodyBytes = typeof req.body === "string" ? Buffer.byteLength(req.body) : (req.body?.length ?? 0);
      const allowed = stallMs + Math.ceil((bodyBytes / (16 * 1024)) * 1000);
      const timer = new AbortController();
      const timeout = setTimeout(() => timer.abort(stallFailure(`${service} request`, allowed)), allowed);
      try {
        res = await fetch(req.url, {
          method: req.method,
          headers,
          // A Buffer is a valid body in Node; the DOM typings (tests) only know Uint8Array<ArrayBuffer>.
          body: req.body as RequestInit["body"],
          redirect: req.redirect ?? "follow",
          signal: AbortSignal.any([this.abort.signal, timer.signal]),
        });
      } catch (err) {
        if (timer.signal.aborted && !this.abort.signal.aborted) throw timer.signal.reason as NativeError;
        throw this.lost(err);
      } finally {
        clearTimeout(timeout);
      }
      if (res.status === 401 && req.auth !== false) {
        await res.body?.cancel();
        // One renewal per call: a token refused again right after it means the account is gone.
        if (!renewed) {
          renewed = true;
          if (await tokens.renew(token)) continue;
        }
        throw new NativeError("Denied", `The ${service} account must be connected again`);
      }
      if (res.status === 429 || (res.status >= 500 && res.status !== 507)) {
        const wait = retryAfter(res.headers.get("retry-after"));
        // Only a wait the service named is taken: a bare 5xx is reported.
        if (wait !== null && wait <= maxWait && attempt < retries) {
          await res.body?.cancel();
          await this.pause(wait);
          continue;
        }
        await res.body?.cancel();
        throw new NativeError(
          "Unavailable",
          res.status === 429 ? `${service} asks to slow down; try again later` : `${service} is not available (HTTP ${res.status})`,
        );
      }
      return res;
    }
  }

  private gone(): NativeError {
    return new NativeError("Closed", `The ${this.service} connection is closed`);
  }

  /** The failure for a connection that broke or was closed; a broken one closes the client. */
  lost(err: unknown): NativeError {
    if (err instanceof NativeError) return err;
    if (this.abort.signal.aborted) return this.gone();
    const cause = (err as { cause?: { code?: string } })?.cause?.code;
    this.abort.abort();
    return new NativeError("Closed", `Cannot reach ${this.service}${cause ? ` (${cause})` : ""}`);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(resolve, ms);
      this.abort.signal.addEventListener(
        "abort",
        () => {
          clearTimeout(timer);
          reject(this.gone());
        },
        { once: true },
      );
    });
  }
}

/**
 * The failure for a write that the account has no room for. Its text says
 * "account is full": the page reads that to say so, where a NoSpace from the
 * device itself says the disk is full.
 */
export function accountFull(service: string, subject: string): NativeError {
  return new NativeError("NoSpace", `The ${service} account is full: ${subject}`);
}

/** Reads a JSON body, or null when it is not JSON; a body past the answer limit fails with TooLarge. */
export async function jsonOf(res: Response): Promise<unknown> {
  const text = await boundedText(res, "the service's answer");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Reads a stream in pieces of exactly `size` bytes (the last one shorter, an
 * empty one at the end), so that an upload holds at most one piece in memory
 * and can send each piece again when the service asks for a retry.
 */
export class PieceReader {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private done = false;
  private readonly iterator: AsyncIterator<Buffer | string>;

  constructor(
    source: AsyncIterable<Buffer | string>,
    private readonly size: number,
  ) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  async next(): Promise<Buffer> {
    while (!this.done && this.heldBytes < this.size) {
      const step = await this.iterator.next();
      if (step.done) {
        this.done = true;
        break;
      }
      const chunk = typeof step.value === "string" ? Buffer.from(step.value) : step.value;
      this.held.push(chunk);
      this.heldBytes += chunk.length;
    }
    const all = this.held.length === 1 ? this.held[0]! : Buffer.concat(this.held);
    const piece = all.subarray(0, Math.min(this.size, all.length));
    const rest = all.subarray(piece.length);
    this.held = rest.length ? [rest] : [];
    this.heldBytes = rest.length;
    return piece;
  }

  /** Stops reading the source (an upload that failed). */
  async stop(): Promise<void> {
    await this.iterator.return?.();
  }
}

/**
 * Streams a response body into `sink` and ends it, counting bytes for
 * progress. The body must hold exactly `expected` bytes when that is known
 * (the listing's size, the metadata, Content-Length): fewer is Incomplete,
 * more is TooLarge (and the body is cut off at `expected` plus the margin).
 * A body without progress for the stall limit fails with Timeout. A
 * failing sink rejects with its own error; a body cut off by the network
 * rejects with `lost`'s failure.
 */
export async function streamInto(
  res: Response,
  sink: Writable,
  expected: number | null,
  progress: Progress | undefined,
  lost: (err: unknown) => NativeError,
  what = "download",
): Promise<void> {
  const source = res.body ? Readable.fromWeb(res.body as import("node:stream/web").ReadableStream) : Readable.from([]);
  const total = expected ?? 0;
  let stalled: NativeError | undefined;
  const watch = new StallWatch(what, (err) => {
    stalled = err;
    source.destroy(err);
  });
  const guard = new SizeGuard(expected, what, watch);
  let done = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      done += chunk.length;
      progress?.(done, total || done);
      cb(null, chunk);
    },
  });
  // Whichever stream fails first is the cause: pipeline then destroys the
  // others with the same error.
  let first: { from: "source" | "sink" | "guard"; err: unknown } | undefined;
  source.once("error", (err) => void (first ??= { from: "source", err }));
  sink.once("error", (err) => void (first ??= { from: "sink", err }));
  guard.once("error", (err) => void (first ??= { from: "guard", err }));
  try {
    await pipeline(source, guard, counter, sink);
  } catch (err) {
    if (stalled) throw stalled;
    if (first?.from === "sink" || first?.from === "guard") throw first.err;
    throw lost(err);
  } finally {
    watch.stop();
  }
  guard.check();
  if (done === 0) progress?.(0, 0);
}
