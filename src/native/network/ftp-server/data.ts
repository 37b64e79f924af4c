// Data connections: passive listeners on ports from the configured range, and
// active connections out to the client. Both are held to the control peer:
// a passive port takes a connection only from the control connection's own
// address, and PORT/EPRT may name only that address and a port of 1024 or
// more, so the server can never be made to connect elsewhere (FTP bounce).
import net from "node:net";

/** An IPv4-mapped IPv6 address as plain IPv4, so the two spellings compare equal. */
export function plainAddress(a: string | undefined): string {
  if (!a) return "";
  return a.startsWith("::ffff:") && net.isIPv4(a.slice(7)) ? a.slice(7) : a;
}

/** The ports of the passive range that this server holds; a port in use elsewhere is skipped. */
export class PassivePorts {
  private readonly used = new Set<number>();
  private cursor: number;

  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {
    this.cursor = from;
  }

  /**
   * A listening server on a free port of the range, on `host`. When every port
   * is taken it waits for one to come free, up to `waitMs`.
   */
  async listen(host: string, waitMs: number): Promise<{ server: net.Server; port: number }> {
    const deadline = Date.now() + waitMs;
    const span = this.to - this.from + 1;
    for (;;) {
      for (let i = 0; i < span; i++) {
        const port = this.cursor;
        this.cursor = port >= this.to ? this.from : port + 1;
        if (this.used.has(port)) continue;
        this.used.add(port);
        // Half-open, so that after an upload's end the socket can still be
        // written to: that is how a reset is told apart from a clean end.
        const server = net.createServer({ pauseOnConnect: true, allowHalfOpen: true });
        const ok = await new Promise<boolean>((resolve) => {
          server.once("error", () => resolve(false));
          server.listen({ port, host, exclusive: true, backlog: 4 }, () => resolve(true));
        });
        if (ok) {
          server.once("close", () => this.used.delete(port));
          return { server, port };
        }
        this.used.delete(port);
      }
      if (Date.now() >= deadline) throw new Error("no free passive port");
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/** Where the next transfer's data connection comes from. */
export interface DataSource {
  /** The connected, paused data socket; rejects when none arrives in time. */
  connect(): Promise<net.Socket>;
  /** Gives up: closes the listener and any socket not yet handed out. */
  close(): void;
}

/** A passive port waiting for the control peer to connect (it may do so before or after the transfer command). */
export function passiveSource(server: net.Server, peer: string, timeoutMs: number, onStranger: (addr: string) => void): DataSource {
  let socket: net.Socket | null = null;
  let handedOut = false;
  let failed: Error | null = null;
  let waiter: { resolve: (s: net.Socket) => void; reject: (e: Error) => void } | null = null;
  const settle = () => {
    if (!waiter) return;
    const w = waiter;
    waiter = null;
    if (socket) {
      handedOut = true;
      w.resolve(socket);
    } else {
      w.reject(failed ?? new Error("no data connection"));
    }
  };
  const stop = (err: Error | null) => {
    clearTimeout(timer);
    server.close();
    if (err && !socket) failed = err;
    settle();
  };
  const timer = setTimeout(() => stop(new Error("no data connection in time")), timeoutMs);
  timer.unref();
  server.on("connection", (s: net.Socket) => {
    if (socket || plainAddress(s.remoteAddress) !== peer) {
      // Only the client itself may use its data port.
      onStranger(plainAddress(s.remoteAddress));
      s.destroy();
      return;
    }
    socket = s;
    // Errors before the transfer starts surface when it reads or writes.
    s.on("error", () => undefined);
    stop(null);
  });
  return {
    connect: () =>
      new Promise<net.Socket>((resolve, reject) => {
        waiter = { resolve, reject };
        if (socket || failed) settle();
      }),
    close: () => {
      failed ??= new Error("data connection closed");
      stop(failed);
      if (socket && !handedOut) socket.destroy();
    },
  };
}

/** An active-mode target: connects to the client when the transfer starts. */
export function activeSource(host: string, port: number, localAddress: string, timeoutMs: number): DataSource {
  let socket: net.Socket | null = null;
  let closed = false;
  return {
    connect: () =>
      new Promise<net.Socket>((resolve, reject) => {
        if (closed) return reject(new Error("data connection closed"));
        const s = net.connect({ host, port, localAddress, allowHalfOpen: true });
        socket = s;
        const timer = setTimeout(() => s.destroy(new Error("no data connection in time")), timeoutMs);
        s.once("connect", () => {
          clearTimeout(timer);
          s.pause();
          s.removeListener("error", reject);
          s.on("error", () => undefined);
          resolve(s);
        });
        s.once("error", (e) => {
          clearTimeout(timer);
          reject(e);
        });
      }),
    close: () => {
      closed = true;
      socket?.destroy();
    },
  };
}

/**
 * Parses a PORT argument "h1,h2,h3,h4,p1,p2" or an EPRT argument "|1|addr|port|".
 * Returns null when it is not well formed.
 */
export function parsePort(arg: string): { host: string; port: number } | null {
  const m = /^(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3})$/.exec(arg.trim());
  if (!m) return null;
  const n = m.slice(1).map(Number);
  if (n.some((x) => x > 255)) return null;
  return { host: n.slice(0, 4).join("."), port: n[4]! * 256 + n[5]! };
}

export function parseEprt(arg: string): { host: string; port: number } | null {
  const d = arg[0];
  if (!d || d.charCodeAt(0) < 33 || d.charCodeAt(0) > 126) return null;
  const parts = arg.split(d);
  if (parts.length !== 5 || parts[0] !== "" || parts[4] !== "") return null;
  const [, proto, host, portText] = parts as [string, string, string, string];
  if (!/^\d{1,5}$/.test(portText)) return null;
  const port = Number(portText);
  if (port < 1 || port > 65535) return null;
  if (proto === "1" && net.isIPv4(host)) return { host, port };
  if (proto === "2" && net.isIPv6(host)) return { host: plainAddress(host), port };
  return null;
}
