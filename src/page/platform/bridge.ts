// The bridge client: one WebSocket to the native side. Every request gets exactly
// one reply, matched by its id; the native side may also call allow-listed page operations.
import type { ActionName, ArgsOf, ResultOf, ServiceName } from "../../wire/actions.js";
import { PAGE_CALLS, type PageCall } from "../../wire/actions.js";
import { BRIDGE_PATH, type FromNative } from "../../wire/bridge.js";
import { probeAccess } from "./access.js";

export interface BridgeError {
  message: string;
  code?: string;
}

export interface Bridge {
  call<S extends ServiceName, A extends ActionName<S>>(
    service: S,
    action: A,
    args: ArgsOf<S, A>,
  ): Promise<ResultOf<S, A>>;
}

type PageHandler = (...args: unknown[]) => void;
const pageHandlers = new Map<string, PageHandler>();
const allowed = new Set<string>(PAGE_CALLS);

/** Registers the page operation that the native side may call by this name. */
export function onPageCall(name: PageCall, handler: PageHandler): void {
  pageHandlers.set(name, handler);
}

/** Runs a call from the native side, if its name is allowed and known. */
export function dispatchPageCall(name: unknown, args: unknown): void {
  if (typeof name !== "string" || !allowed.has(name)) {
    console.warn("ignored call from the native side:", name);
    return;
  }
  const h = pageHandlers.get(name);
  if (!h) {
    console.warn("no page operation for", name);
    return;
  }
  h(...(Array.isArray(args) ? args : []));
}

let current: Bridge | null = null;

export function setBridge(b: Bridge): void {
  current = b;
}

export function bridge(): Bridge {
  if (!current) throw new Error("bridge not set");
  return current;
}

/** The real bridge over a WebSocket to the server that served the page. */
export class SocketBridge implements Bridge {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: BridgeError) => void }>();
  private queue: string[] = [];
  private opened: Promise<void>;
  private retries = 0;
  private readonly url: string;
  private refusedListeners: (() => void)[] = [];
  /** The server no longer takes the token: trying again cannot help. */
  refused = false;

  constructor(private readonly token: string | null, url?: string) {
    this.url = url ?? SocketBridge.defaultUrl(token);
    this.opened = this.connect();
  }

  /** The bridge's address on the server that served the page; the token goes in the query, as the upgrade cannot carry headers. */
  static defaultUrl(token: string | null): string {
    const proto = location.protocol === "https:" ? "wss:" : "ws:";
    return `${proto}//${location.host}${BRIDGE_PATH}${token ? "?token=" + encodeURIComponent(token) : ""}`;
  }

  /** Runs `listener` once the server has refused the page's token (its address has changed). */
  onRefused(listener: () => void): void {
    if (this.refused) listener();
    else this.refusedListeners.push(listener);
  }

  /** Resolves once the first connection is open. */
  ready(): Promise<void> {
    return this.opened;
  }

  call<S extends ServiceName, A extends ActionName<S>>(service: S, action: A, args: ArgsOf<S, A>): Promise<ResultOf<S, A>> {
    const id = this.nextId++;
    const frame = JSON.stringify({ id, service, action, args });
    return new Promise<ResultOf<S, A>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
      else this.queue.push(frame);
    });
  }

  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url);
      this.ws = ws;
      ws.onopen = () => {
        this.retries = 0;
        for (const f of this.queue.splice(0)) ws.send(f);
        resolve();
      };
      ws.onmessage = (ev) => this.receive(ev.data);
      ws.onclose = (ev) => {
        // Requests in flight on a dead socket will never be answered.
        for (const [, p] of this.pending) p.reject({ message: "The connection to the device was lost", code: "Unavailable" });
        this.pending.clear();
        reject(new Error(`bridge closed (${ev.code})`));
        if (ev.code === 1008 || ev.code === 4401) return;
        void probeAccess(this.token).then((reach) => {
          if (reach === "refused") return this.refuse();
          if (this.retries++ < 20) setTimeout(() => this.connect().catch(() => undefined), Math.min(500 * this.retries, 5000));
        });
      };
    });
  }

  private refuse(): void {
    if (this.refused) return;
    this.refused = true;
    for (const listener of this.refusedListeners.splice(0)) listener();
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let msg: FromNative;
    try {
      msg = JSON.parse(data) as FromNative;
    } catch {
      console.error("unreadable frame from the native side");
      return;
    }
    if ("call" in msg) {
      dispatchPageCall(msg.call, msg.args);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if ("error" in msg) p.reject({ message: String(msg.error), code: msg.code });
    else p.resolve(msg.result);
  }
}
