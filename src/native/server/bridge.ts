// The bridge's server side: one WebSocket per open page, JSON text frames
// (a page that asks may send and receive lists of them in one frame: batches).
// It moves messages only: it checks each request against the action tables,
// hands it to the service's handler and sends back exactly one reply. A bad
// message is answered (or, if unreadable, ends only its own connection); it
// never reaches a handler and never disturbs other requests or pages.
//
// A page is a session, not a socket. A page names its session when it
// connects (`?session=ID`, an id it drew at random); when its socket drops,
// the session waits for a grace period (three minutes by default) before it
// ends, so a page that comes back under the same id meanwhile finds its remote
// connection and the runs it started as it left them. Only at the end of the
// grace period do the page-closed listeners run. A connection without a
// session id (scripts, tests) is a session that ends with its socket. A second
// socket under a live session's id takes the session over: the older socket
// is often one whose network went away without the server noticing yet.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import { ARG_SHAPES, fits, isPageCall, type Kind, type PageCall, type PageCalls } from "../../wire/actions.js";
import {
  BATCH_FLUSH_BYTES,
  BATCH_PARAM,
  MAX_BATCH,
  MAX_FRAME_BYTES,
  SESSION_ID,
  SESSION_PARAM,
  type Failure,
  type FromNative,
  type PageCallFrame,
} from "../../wire/bridge.js";
import { pathTooLong } from "../../wire/paths.js";
import { NativeError } from "../errors.js";
import type { Logger } from "../log.js";
import type { Page, PageHub, Registry } from "../services.js";

const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_BAD_DATA = 1007;
/** The page's session was taken over by a newer connection under the same id. */
const CLOSE_REPLACED = 4000;

/** How long a page's session outlives its socket, by default. */
export const SESSION_GRACE_MS = 3 * 60_000;
/** How often a page's socket must show it is still there, by default. */
export const HEARTBEAT_MS = 30_000;

const KIND_TEXT = { s: "text", n: "a number", b: "true or false", S: "a list of texts", p: "text", P: "a list of texts" } as const;

/** The browser's language from Accept-Language: its first two letters, lower case, or "". */
export function pageLanguage(acceptLanguage: string | undefined): string {
  const m = /^\s*([a-z]{2})(?![a-z])/i.exec(acceptLanguage ?? "");
  return m ? m[1]!.toLowerCase() : "";
}

class BridgePage implements Page {
  /** The page's socket now; null while the page is away. */
  ws: WebSocket | null = null;
  /** Ends the session when the grace period runs out. */
  graceTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly id: number,
    readonly language: string,
    /** The id the page gave, or null for a session that ends with its socket. */
    readonly session: string | null,
    private readonly log: Logger,
  ) {}

  call<C extends PageCall>(name: C, ...args: PageCalls[C]): void {
    if (!isPageCall(name)) {
      this.log.warn(`page call ${String(name).slice(0, 60)} is not allowed; dropped`);
      return;
    }
    // A call while the page is away is dropped: the page lists again when it comes back.
    if (this.ws) send(this.ws, { call: name, args } as PageCallFrame);
  }
}

/** The TCP socket under each WebSocket, corked while a burst of replies is written. */
const sockets = new WeakMap<WebSocket, Duplex>();
/** Sockets corked now, with the frames written since. */
const corked = new Map<Duplex, number>();

/**
 * Replies go out at least every this many, even within one turn of the event
 * loop: a run's queued steps are carried out one after another in a single
 * turn, and a page that got no answer until all were done would sit idle
 * meanwhile, with nothing more sent ahead. Answered in parts, it sends the
 * next steps while the last ones are still being done.
 */
const REPLIES_AT_ONCE = 32;

/** Frames waiting for the end of this turn of the event loop, for each socket whose page reads batches. */
const batches = new WeakMap<WebSocket, { frames: string[]; bytes: number }>();

function flushBatch(ws: WebSocket): void {
  const b = batches.get(ws);
  if (!b || b.frames.length === 0) return;
  const frames = b.frames;
  b.frames = [];
  b.bytes = 0;
  if (ws.readyState !== WebSocket.OPEN) return;
  ws.send(frames.length === 1 ? frames[0]! : "[" + frames.join(",") + "]");
}

function send(ws: WebSocket, frame: FromNative): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  const b = batches.get(ws);
  if (b) {
    // The replies to a run's steps come many to a turn of the event loop:
    // one frame for all of them, not one per reply.
    const text = JSON.stringify(frame);
    if (b.frames.length === 0) setImmediate(() => flushBatch(ws));
    b.frames.push(text);
    b.bytes += text.length;
    if (b.bytes >= BATCH_FLUSH_BYTES || b.frames.length >= REPLIES_AT_ONCE) flushBatch(ws);
    return;
  }
  // Without batches, one write call for the frames of a turn (in parts, as above), not one per frame.
  const socket = sockets.get(ws);
  if (socket) {
    const held = corked.get(socket);
    if (held === undefined) {
      socket.cork();
      setImmediate(() => {
        if (corked.delete(socket)) socket.uncork();
      });
    } else if (held >= REPLIES_AT_ONCE) {
      socket.uncork();
      socket.cork();
      corked.set(socket, 0);
    }
    corked.set(socket, (corked.get(socket) ?? 0) + 1);
  }
  ws.send(JSON.stringify(frame));
}

/** Whether the page that connects reads batches (`?batch=1`). */
export function readsBatches(req: IncomingMessage): boolean {
  try {
    return new URL(req.url ?? "/", "http://target").searchParams.get(BATCH_PARAM) === "1";
  } catch {
    return false;
  }
}

/** The session id of an upgrade request, or null when it names none (or a malformed one). */
export function sessionOf(req: IncomingMessage): string | null {
  let value: string | null = null;
  try {
    value = new URL(req.url ?? "/", "http://target").searchParams.get(SESSION_PARAM);
  } catch {
    return null;
  }
  return value !== null && SESSION_ID.test(value) ? value : null;
}

export class Bridge implements PageHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  /** Every session that has not ended: connected, or away within its grace period. */
  private readonly pages = new Set<BridgePage>();
  private readonly bySession = new Map<string, BridgePage>();
  private readonly closedListeners = new Set<(page: Page) => void>();
  private nextId = 1;
  /** Sockets that answered the last ping. */
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly registry: Registry,
    private readonly log: Logger,
    /** How long a page's session outlives its socket. */
    private readonly graceMs = SESSION_GRACE_MS,
    /**
     * How often each socket is pinged. A page whose network went away sends
     * no close, and its socket would look open for as long as TCP takes to
     * notice: one that has not answered by the next ping is cut, so its
     * session's grace period starts.
     */
    private readonly heartbeatMs = HEARTBEAT_MS,
  ) {}

  /** Takes over an upgrade request that the HTTP layer has already authorised. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(ws, socket);
      this.attach(ws, req);
    });
  }

  broadcast<C extends PageCall>(name: C, ...args: PageCalls[C]): void {
    for (const page of this.pages) page.call(name, ...args);
  }

  onPageClosed(listener: (page: Page) => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Ends every page's connection and session; resolves when all are closed. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    const sockets = [...this.pages].flatMap((p) => (p.ws ? [p.ws] : []));
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            ws.once("close", () => resolve());
            ws.close(CLOSE_GOING_AWAY, "Server stopping");
            // A peer that does not answer the close handshake is cut off.
            setTimeout(() => ws.terminate(), 1000).unref();
          }),
      ),
    );
    for (const page of [...this.pages]) this.end(page);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private attach(ws: WebSocket, req: IncomingMessage): void {
    const session = sessionOf(req);
    let page = session !== null ? this.bySession.get(session) : undefined;
    if (page) {
      clearTimeout(page.graceTimer);
      page.graceTimer = undefined;
      const older = page.ws;
      if (older) {
        this.log.info(`page ${page.id}: a new connection takes the session over`);
        older.close(CLOSE_REPLACED, "Replaced by a newer connection");
      } else {
        this.log.info(`page ${page.id}: back within the grace period`);
      }
    } else {
      page = new BridgePage(this.nextId++, pageLanguage(req.headers["accept-language"]), session, this.log);
      this.pages.add(page);
      if (session !== null) this.bySession.set(session, page);
    }
    const mine = page;
    mine.ws = ws;
    if (readsBatches(req)) batches.set(ws, { frames: [], bytes: 0 });
    this.alive.add(ws);
    ws.on("pong", () => this.alive.add(ws));
    this.startHeartbeat();
    ws.on("message", (data, isBinary) => this.receive(mine, ws, data, isBinary));
    // ws closes the connection itself on protocol errors (1009 for an
    // over-size frame, 1007 for bad UTF-8); only note it here.
    ws.on("error", (err) => this.log.warn(`page ${mine.id}: ${err.message}`));
    ws.on("close", (code) => {
      // A socket that was taken over leaves the session to its successor.
      if (mine.ws !== ws) return;
      mine.ws = null;
      if (mine.session === null || !this.pages.has(mine)) return this.end(mine);
      // A page that closed its own socket (its tab closed or reloaded: 1000,
      // 1001) is not coming back; only a link that broke gets the grace period.
      if (code === CLOSE_NORMAL || code === CLOSE_GOING_AWAY) return this.end(mine);
      mine.graceTimer = setTimeout(() => this.end(mine), this.graceMs);
      mine.graceTimer.unref();
    });
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const page of this.pages) {
        const ws = page.ws;
        if (!ws || ws.readyState !== WebSocket.OPEN) continue;
        if (!this.alive.has(ws)) {
          this.log.info(`page ${page.id}: no answer to the last ping; the link is taken as broken`);
          ws.terminate();
          continue;
        }
        this.alive.delete(ws);
        ws.ping();
      }
    }, this.heartbeatMs);
    this.heartbeat.unref();
  }

  /** The session is over: its remote connection and sign-ins are let go. */
  private end(page: BridgePage): void {
    if (!this.pages.delete(page)) return;
    clearTimeout(page.graceTimer);
    if (page.session !== null) this.bySession.delete(page.session);
    if (page.ws) {
      page.ws.terminate();
      page.ws = null;
    }
    for (const listener of this.closedListeners) {
      try {
        listener(page);
      } catch (err) {
        this.log.error(`page-closed listener failed: ${(err as Error).stack ?? err}`);
      }
    }
  }

  private receive(page: BridgePage, ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      ws.close(CLOSE_UNSUPPORTED, "Binary frames are not accepted");
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      ws.close(CLOSE_BAD_DATA, "Malformed JSON");
      return;
    }
    if (!Array.isArray(msg)) return this.dispatch(page, ws, msg);
    // A batch: its calls in their order, as if each had come in a frame of its own.
    if (msg.length === 0 || msg.length > MAX_BATCH) {
      ws.close(CLOSE_BAD_DATA, `A batch holds 1 to ${MAX_BATCH} calls`);
      return;
    }
    for (const one of msg) this.dispatch(page, ws, one);
  }

  /** Handles one request; its reply goes back on the socket it came by (ids are the connection's own). */
  private dispatch(page: BridgePage, ws: WebSocket, msg: unknown): void {
    const m = (typeof msg === "object" && msg !== null && !Array.isArray(msg) ? msg : {}) as Record<string, unknown>;
    const id = m.id;
    if (typeof id !== "number" || !Number.isFinite(id)) {
      // No id to answer to: nothing can be sent back.
      this.log.warn(`page ${page.id}: request without a numeric id dropped`);
      return;
    }
    const refuse = (error: string) => send(ws, { id, error, code: "BadRequest" });
    const { service, action, args } = m;
    if (typeof service !== "string" || !Object.hasOwn(ARG_SHAPES, service)) {
      return refuse(`Unknown service: ${short(service)}`);
    }
    const shapes = ARG_SHAPES[service as keyof typeof ARG_SHAPES] as Record<string, readonly Kind[]>;
    if (typeof action !== "string" || !Object.hasOwn(shapes, action)) {
      return refuse(`Unknown action: ${service}.${short(action)}`);
    }
    const name = `${service}.${action}`;
    const shape = shapes[action]!;
    if (!Array.isArray(args)) return refuse(`${name}: args must be a list`);
    if (args.length !== shape.length) {
      return refuse(`${name} takes ${shape.length} argument${shape.length === 1 ? "" : "s"}, got ${args.length}`);
    }
    for (let i = 0; i < shape.length; i++) {
      const want = shape[i]!;
      const a: unknown = args[i];
      if (!fits(want, a)) return refuse(`${name}: argument ${i + 1} must be ${KIND_TEXT[want]}`);
      const tooLong = want === "p" ? pathTooLong(a as string) : want === "P" ? firstTooLong(a as string[]) : null;
      if (tooLong !== null) return send(ws, { id, error: `${name}: argument ${i + 1}: ${tooLong}`, code: "BadName" });
    }

    const handler = (this.registry as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[service]![action]!;
    Promise.resolve()
      .then(() => handler({ page }, ...args))
      .then(
        (result) => send(ws, { id, result: result ?? {} }),
        (err: unknown) => send(ws, this.failure(id, name, err)),
      )
      .catch((err: unknown) => {
        // The reply itself could not be encoded.
        this.log.error(`${name}: reply failed: ${(err as Error).stack ?? err}`);
        send(ws, { id, error: "Unexpected error", code: "Unknown" });
      });
  }

  private failure(id: number, name: string, err: unknown): Failure {
    if (err instanceof NativeError)
      return { id, error: err.message, code: err.code, ...(err.path !== undefined ? { path: err.path } : {}) };
    // Anything else is a fault of ours; its text may hold real paths, so it
    // goes to the log only.
    this.log.error(`${name} failed: ${(err as Error)?.stack ?? String(err)}`);
    return { id, error: `${name} failed unexpectedly`, code: "Unknown" };
  }
}

/** Why the first path of `paths` that is too long is refused, or null. */
function firstTooLong(paths: readonly string[]): string | null {
  for (const p of paths) {
    const why = pathTooLong(p);
    if (why !== null) return why;
  }
  return null;
}

function short(v: unknown): string {
  return typeof v === "string" ? JSON.stringify(v.slice(0, 80)) : typeof v;
}
