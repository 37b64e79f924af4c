// The bridge client: one WebSocket to the native side. Every request gets exactly
// one reply, matched by its id; the native side may also call allow-listed page operations.
// The calls made in one task leave in one frame (a batch), and the device
// answers a turn's replies in one frame: a run of thousands of steps is then
// tens of frames each way, not thousands.
import type { ActionName, ArgsOf, ResultOf, ServiceName } from "../../wire/actions.js";
import { fitsShape, isPageCall, PAGE_CALL_SHAPES, type PageCall, type PageCalls } from "../../wire/actions.js";
import { BATCH_FLUSH_BYTES, BATCH_PARAM, BRIDGE_PATH, MAX_BATCH, SESSION_PARAM, type FromNative } from "../../wire/bridge.js";

export interface BridgeError {
  message: string;
  code?: string;
  /** The item that the failure is about, when the device names one. */
  path?: string;
}

export interface Bridge {
  call<S extends ServiceName, A extends ActionName<S>>(service: S, action: A, args: ArgsOf<S, A>): Promise<ResultOf<S, A>>;
}

type PageHandler<C extends PageCall> = (...args: PageCalls[C]) => void;
const pageHandlers = new Map<PageCall, (...args: unknown[]) => void>();

/** Registers the page operation that the native side may call by this name. */
export function onPageCall<C extends PageCall>(name: C, handler: PageHandler<C>): void {
  pageHandlers.set(name, handler as (...args: unknown[]) => void);
}

/** Runs a call from the native side, if its name is allowed and known and its arguments have the call's shape. */
export function dispatchPageCall(name: unknown, args: unknown): void {
  if (!isPageCall(name)) {
    console.warn("ignored call from the native side:", name);
    return;
  }
  const list: unknown[] = Array.isArray(args) ? args : [];
  if (!fitsShape(PAGE_CALL_SHAPES[name], list)) {
    console.warn("ignored call from the native side with the wrong arguments:", name);
    return;
  }
  const h = pageHandlers.get(name);
  if (!h) {
    console.warn("no page operation for", name);
    return;
  }
  h(...list);
}

let current: Bridge | null = null;

export function setBridge(b: Bridge): void {
  current = b;
}

export function bridge(): Bridge {
  if (!current) throw new Error("bridge not set");
  return current;
}

/**
 * Where a connect attempt stands:
 * - "connecting": the first connection is being made; calls wait for it.
 * - "open": calls go out at once.
 * - "down": the link dropped (or the first attempt failed) and a new try is
 *   scheduled; calls fail at once, so no tap waits on a link that is not there.
 */
export type LinkState = "connecting" | "open" | "down";

export interface LinkStatus {
  state: LinkState;
  /**
   * The device answered but refused the connection (it did not accept the
   * page's access), as opposed to not being reachable at all. A refused token
   * is not a lost link: no further try is scheduled, as each would be refused
   * the same way; a tap on the bar, or the page coming back to the front,
   * tries once more.
   */
  refused: boolean;
  /** The link was open at some time before: this is a reconnection. */
  wasOpen: boolean;
  /** Failed tries since the link was last open. */
  failures: number;
}

/** What a failed attempt found when it asked the device over plain HTTP. */
export type ProbeResult = "refused" | "unreachable" | "reachable";

/**
 * Asks the bridge's address over HTTP, naming the page's token: an
 * authorised page is answered 426 (upgrade required), a page whose token is
 * refused 401 or 403, and a device that is not there not at all. (A browser
 * tells a script nothing about why a WebSocket could not open.) No cookie is
 * sent or needed: the token goes in the header.
 */
export async function probeDevice(token: string | null = null): Promise<ProbeResult> {
  try {
    const res = await fetch(BRIDGE_PATH, {
      cache: "no-store",
      credentials: "omit",
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    return res.status === 401 || res.status === 403 ? "refused" : "reachable";
  } catch {
    return "unreachable";
  }
}

/** Waits between tries: quick at first, then a few seconds apart, for ever (while the device is not reachable). */
export const RETRY_DELAYS_MS = [250, 500, 1000, 2000, 4000];

/** A random session id: 16 bytes in base64url. Kept in memory only, so a duplicated tab never shares it. */
export function newSessionId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

type Pending = { resolve: (v: unknown) => void; reject: (e: BridgeError) => void; service: string; action: string };

/** A request whose answer was lost with the link. */
export interface Unanswered {
  service: string;
  action: string;
}

export interface SocketBridgeOptions {
  /** The page's access token (see access.ts), named when the bridge opens and when the device is probed. */
  token?: string | null;
  /** The bridge's address without the session; default: the server that served the page, with the token. */
  url?: string;
  probe?: () => Promise<ProbeResult>;
  delays?: readonly number[];
  /** The WebSocket class (tests give their own). */
  socket?: typeof WebSocket;
  stall?: { quietMs: number; answerMs: number };
  /** Whether calls made in one task go in one frame (default true; tests of single frames turn it off). */
  batch?: boolean;
}

/** Runs `fn` once the current task is over (after its microtasks), before timers and drawing. */
function afterThisTask(fn: () => void): void {
  if (typeof MessageChannel !== "function") {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/** Frames as few batches: at most MAX_BATCH frames and about BATCH_FLUSH_BYTES each. */
export function batchesOf(frames: readonly string[]): string[] {
  const out: string[] = [];
  let part: string[] = [];
  let bytes = 0;
  const close = () => {
    if (part.length === 1) out.push(part[0]!);
    else if (part.length > 1) out.push("[" + part.join(",") + "]");
    part = [];
    bytes = 0;
  };
  for (const f of frames) {
    if (part.length > 0 && (part.length >= MAX_BATCH || bytes + f.length > BATCH_FLUSH_BYTES)) close();
    part.push(f);
    bytes += f.length;
  }
  close();
  return out;
}

/**
 * A link can die without a close: a phone that changes networks, a device
 * whose cable is pulled. The socket then looks open until TCP gives up, many
 * minutes later, and requests wait all that time. So while requests wait and
 * nothing at all has come from the device for `quietMs`, the page asks it a
 * cheap question; without an answer within `answerMs` the link is taken as
 * lost, the waiting requests end and a new connection is tried.
 */
export const STALL = { quietMs: 15_000, answerMs: 10_000 };

/**
 * The real bridge over a WebSocket to the server that served the page. It
 * never gives up: when the link drops it tries again, waiting longer each time
 * up to a few seconds, and tells its status listeners each change (the shell's
 * bar, the relisting after a reconnection, the access check). It names the
 * page's session on every connection, so the device keeps the page's remote
 * connection and runs across a short drop.
 */
export class SocketBridge implements Bridge {
  readonly session = newSessionId();
  private ws: WebSocket | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /** Frames sent before the first connection opened. */
  private queue: string[] = [];
  private readonly opened: Promise<void>;
  private markOpened: () => void = () => undefined;
  private current: LinkStatus = { state: "connecting", refused: false, wasOpen: false, failures: 0 };
  private readonly listeners = new Set<(s: LinkStatus) => void>();
  private readonly lostListeners = new Set<(lost: Unanswered[]) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The device refused the token: tries wait for retryNow. */
  private halted = false;
  private readonly url: string;
  private readonly probe: () => Promise<ProbeResult>;
  private readonly delays: readonly number[];
  private readonly Socket: typeof WebSocket;
  private readonly stall: { quietMs: number; answerMs: number };
  /** When the device last sent anything on the open socket. */
  private lastHeard = 0;
  /** When the question about a quiet link was sent; null when none is out. */
  private askedAt: number | null = null;
  private watch: ReturnType<typeof setInterval> | undefined;
  private readonly batch: boolean;
  /** Frames of this task's calls, sent together once it is over. */
  private outbox: string[] = [];

  constructor(opts: SocketBridgeOptions = {}) {
    const token = opts.token ?? null;
    const base = opts.url ?? SocketBridge.defaultUrl(token);
    this.batch = opts.batch ?? true;
    this.url =
      base +
      (base.includes("?") ? "&" : "?") +
      `${SESSION_PARAM}=${encodeURIComponent(this.session)}` +
      (this.batch ? `&${BATCH_PARAM}=1` : "");
    this.probe = opts.probe ?? (() => probeDevice(token));
    this.delays = opts.delays ?? RETRY_DELAYS_MS;
    this.Socket = opts.socket ?? WebSocket;
    this.stall = opts.stall ?? STALL;
    this.opened = new Promise((resolve) => (this.markOpened = resolve));
    this.connect();
  }

  /** The bridge's address on the server that served the page; the token goes in the query, as a WebSocket cannot carry headers. */
  static defaultUrl(token: string | null = null): string {
    const proto = location.protocol === "https:" ? "wss:" : "ws:";
    return `${proto}//${location.host}${BRIDGE_PATH}${token ? "?token=" + encodeURIComponent(token) : ""}`;
  }

  /** Resolves once the first connection is open; until then calls wait. */
  ready(): Promise<void> {
    return this.opened;
  }

  status(): LinkStatus {
    return { ...this.current };
  }

  /** Calls `listener` with every change of the link's status; returns an unsubscribe. */
  onStatus(listener: (s: LinkStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` with the requests that were in flight when the link dropped; returns an unsubscribe. */
  onUnanswered(listener: (lost: Unanswered[]) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Tries at once instead of waiting out the delay (the page is visible again, the network is back). */
  retryNow(): void {
    if (this.current.state !== "down" || (this.retryTimer === undefined && !this.halted)) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.halted = false;
    this.connect();
  }

  call<S extends ServiceName, A extends ActionName<S>>(service: S, action: A, args: ArgsOf<S, A>): Promise<ResultOf<S, A>> {
    const id = this.nextId++;
    const frame = JSON.stringify({ id, service, action, args });
    return new Promise<ResultOf<S, A>>((resolve, reject) => {
      const ws = this.ws;
      const entry: Pending = { resolve: resolve as (v: unknown) => void, reject, service, action };
      if (ws && ws.readyState === this.Socket.OPEN) {
        this.pending.set(id, entry);
        if (!this.batch) ws.send(frame);
        else {
          if (this.outbox.length === 0) afterThisTask(() => this.flush(ws));
          this.outbox.push(frame);
        }
      } else if (!this.current.wasOpen) {
        // Start-up: the first connection is on its way.
        this.pending.set(id, entry);
        this.queue.push(frame);
      } else {
        reject({ message: "The device cannot be reached", code: "Offline" });
      }
    });
  }

  /** Sends this task's calls; on a socket that closed meanwhile they end with the others in flight. */
  private flush(ws: WebSocket): void {
    const frames = this.outbox;
    this.outbox = [];
    if (ws !== this.ws || ws.readyState !== this.Socket.OPEN) return;
    for (const f of batchesOf(frames)) ws.send(f);
  }

  private setStatus(next: Partial<LinkStatus>): void {
    const before = this.current;
    this.current = { ...before, ...next };
    if (before.state === this.current.state && before.refused === this.current.refused && before.failures === this.current.failures) return;
    for (const l of [...this.listeners]) {
      try {
        l(this.status());
      } catch (e) {
        console.error("link status listener failed:", e);
      }
    }
  }

  private connect(): void {
    let ws: WebSocket;
    try {
      ws = new this.Socket(this.url);
    } catch (e) {
      console.error("bridge address unusable:", e);
      return;
    }
    this.ws = ws;
    let wasOpen = false;
    ws.onopen = () => {
      wasOpen = true;
      this.lastHeard = Date.now();
      this.askedAt = null;
      this.watchStalls(ws);
      const queued = this.queue.splice(0);
      for (const f of this.batch ? batchesOf(queued) : queued) ws.send(f);
      this.setStatus({ state: "open", refused: false, wasOpen: true, failures: 0 });
      this.markOpened();
    };
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onclose = () => this.lost(ws, wasOpen);
  }

  /** The socket is gone (closed, or given up as dead): what waited on it ends, and a new try is scheduled. */
  private lost(ws: WebSocket, wasOpen: boolean): void {
    if (this.ws !== ws) return;
    this.ws = null;
    clearInterval(this.watch);
    this.watch = undefined;
    if (wasOpen) this.dropPending();
    void this.scheduleRetry(!wasOpen);
  }

  private watchStalls(ws: WebSocket): void {
    clearInterval(this.watch);
    const { quietMs, answerMs } = this.stall;
    this.watch = setInterval(
      () => {
        if (this.ws !== ws) return;
        const now = Date.now();
        if (this.pending.size === 0) {
          this.askedAt = null;
        } else if (this.askedAt !== null) {
          if (now - this.askedAt < answerMs) return;
          console.warn("the device stopped answering; the link is taken as lost");
          ws.onclose = null;
          ws.onmessage = null;
          try {
            ws.close();
          } catch {
            /* already closing */
          }
          this.lost(ws, true);
        } else if (now - this.lastHeard >= quietMs) {
          this.askedAt = now;
          // Any frame that comes back counts; the answer itself is not waited for by anyone.
          ws.send(JSON.stringify({ id: this.nextId++, service: "SystemInfoPlugin", action: "getVersion", args: [] }));
        }
      },
      Math.max(50, Math.min(quietMs, answerMs) / 4),
    );
  }

  /** Requests in flight on a dead socket will never be answered: they end now. */
  private dropPending(): void {
    const lost = [...this.pending.values()];
    this.pending.clear();
    for (const p of lost) p.reject({ message: "The connection to the device was lost before it answered", code: "Unanswered" });
    if (lost.length === 0) return;
    const what = lost.map(({ service, action }) => ({ service, action }));
    for (const l of [...this.lostListeners]) {
      try {
        l(what);
      } catch (e) {
        console.error("unanswered listener failed:", e);
      }
    }
  }

  private async scheduleRetry(neverOpened: boolean): Promise<void> {
    const failures = this.current.failures + (neverOpened ? 1 : 0);
    // Only an attempt that failed to open says anything about access; a
    // dropped link is first taken as a lost network.
    const refused = neverOpened ? (await this.probe().catch(() => "unreachable" as const)) === "refused" : false;
    const delay = this.delays[Math.min(failures, this.delays.length - 1)] ?? 4000;
    this.setStatus({ state: "down", refused, failures });
    if (refused) {
      this.halted = true;
      return;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  private receive(data: unknown): void {
    this.lastHeard = Date.now();
    this.askedAt = null;
    if (typeof data !== "string") return;
    let parsed: FromNative | FromNative[];
    try {
      parsed = JSON.parse(data) as FromNative | FromNative[];
    } catch {
      console.error("unreadable frame from the native side");
      return;
    }
    if (!Array.isArray(parsed)) return this.handle(parsed);
    for (const one of parsed) this.handle(one);
  }

  private handle(msg: FromNative): void {
    if (typeof msg !== "object" || msg === null) return;
    if ("call" in msg) {
      dispatchPageCall(msg.call, msg.args);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if ("error" in msg)
      p.reject({ message: String(msg.error), code: msg.code, ...(typeof msg.path === "string" ? { path: msg.path } : {}) });
    else p.resolve(msg.result);
  }
}
