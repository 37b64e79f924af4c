// The control connection as a channel of command lines: it cuts the bytes
// into lines, strips the Telnet commands that clients send around ABOR,
// decodes UTF-8, and hands the lines over one at a time, in order. While a
// transfer runs, only ABOR, QUIT and STAT are taken at once (RFC 959 section
// 4.1.3); the rest wait their turn. A line that is too long, a flood of
// commands sent ahead of their replies, a connection that stays silent or
// does not log in in time: each ends the connection with a 421 or 500 and a
// log line. After AUTH TLS nothing read in the clear is taken any more.
import type net from "node:net";
import tls from "node:tls";
import { plainAddress } from "./data.js";
import { type FtpLimits, MAX_QUEUED } from "./limits.js";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Commands taken at once even while a transfer runs. */
const AT_ONCE = new Set(["ABOR", "QUIT", "STAT"]);

export abstract class ControlChannel {
  readonly peer: string;
  readonly label: string;
  /** The control connection's local address, where passive ports listen. */
  readonly local: string;
  /** After AUTH TLS, the TLS socket over the connection. */
  private socket: net.Socket;
  /** The control connection is TLS. */
  private tlsOn = false;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private readonly queue: string[] = [];
  private running = false;
  private recent: number[] = [];
  private idle: NodeJS.Timeout | null = null;
  private loginTimer: NodeJS.Timeout | null = null;
  private ended = false;
  private readonly closedCallbacks: (() => void)[] = [];

  constructor(
    socket: net.Socket,
    private readonly limits: FtpLimits,
    protected readonly log: (line: string) => void,
  ) {
    this.socket = socket;
    this.peer = plainAddress(socket.remoteAddress);
    this.local = socket.localAddress ?? "";
    this.label = `${this.peer}:${socket.remotePort}`;
    socket.setNoDelay(true);
    this.listen(socket);
    this.armIdle();
    // Not reset by any command: a connection that does not log in gives its slot back.
    this.loginTimer = setTimeout(() => {
      this.log(`${this.label} closed: not logged in within ${Math.round(this.limits.loginTimeoutMs / 1000)} s`);
      this.close("421 Login timeout, closing control connection");
    }, this.limits.loginTimeoutMs);
    this.loginTimer.unref();
    this.reply(220, "Tovira FTP server ready");
  }

  /** Runs one command line; the next waits until it has settled. */
  protected abstract execute(line: string): Promise<void>;

  /** Whether a transfer is in progress (its data connection has its own inactivity timeout). */
  protected abstract get transferring(): boolean;

  /** Cuts off what the connection holds besides itself (a transfer, a prepared data connection). */
  protected abstract release(): void;

  private listen(socket: net.Socket): void {
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", () => this.close());
    socket.on("end", () => this.close());
    socket.on("close", () => this.close());
  }

  get closed(): boolean {
    return this.ended;
  }

  /** The control connection is TLS (after AUTH TLS). */
  get secured(): boolean {
    return this.tlsOn;
  }

  onClosed(cb: () => void): void {
    this.closedCallbacks.push(cb);
  }

  /** Ends the connection: a transfer in progress is cut off (an upload leaves no trace). */
  close(message?: string): void {
    if (this.ended) return;
    this.ended = true;
    if (this.idle) clearTimeout(this.idle);
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.release();
    if (message && this.socket.writable) this.socket.end(message + "\r\n");
    else this.socket.end();
    // A peer that does not read its last reply is not waited for.
    setTimeout(() => this.socket.destroy(), 2000).unref();
    for (const cb of this.closedCallbacks.splice(0)) cb();
  }

  /** Closes at once, without waiting for anything (server shutdown). */
  destroy(): void {
    this.close("421 Server shutting down");
    this.socket.destroy();
  }

  reply(code: number, text: string | string[]): void {
    if (this.ended || !this.socket.writable) return;
    const lines = Array.isArray(text) ? text : [text];
    let out = "";
    // A line after the first that starts with a space goes as it is: that is
    // how FEAT's feature lines must look (RFC 2389), and such a line can never
    // be taken for the reply's last.
    for (let i = 0; i < lines.length - 1; i++) out += i > 0 && lines[i]!.startsWith(" ") ? `${lines[i]}\r\n` : `${code}-${lines[i]}\r\n`;
    out += `${code} ${lines[lines.length - 1]}\r\n`;
    this.socket.write(out);
  }

  /** The login worked: the login timer stops. */
  loggedInNow(): void {
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.loginTimer = null;
  }

  /** Starts the idle timer again (after each command, and after each transfer). */
  protected armIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      // A transfer in progress has its own inactivity timeout on the data connection.
      if (this.transferring) return this.armIdle();
      this.log(`${this.label} closed after ${Math.round(this.limits.idleTimeoutMs / 1000)} s without a command`);
      this.close("421 Idle timeout, closing control connection");
    }, this.limits.idleTimeoutMs);
    this.idle.unref();
  }

  private receive(chunk: Buffer): void {
    if (this.ended) return;
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      if (nl < 0) break;
      const part = chunk.subarray(start, nl);
      start = nl + 1;
      let line = this.bufferedBytes ? Buffer.concat([...this.buffered, part]) : part;
      this.buffered = [];
      this.bufferedBytes = 0;
      if (line.length > this.limits.maxLineBytes) return this.tooLong();
      if (line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
      const before = this.socket;
      this.accept(stripTelnet(line));
      if (this.ended) return;
      if (this.socket !== before) {
        // AUTH TLS took over: bytes sent in the clear behind it could have been injected.
        if (start < chunk.length) this.close("503 Nothing may follow AUTH TLS before its reply, closing control connection");
        return;
      }
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.buffered.push(Buffer.from(rest));
      this.bufferedBytes += rest.length;
      if (this.bufferedBytes > this.limits.maxLineBytes) this.tooLong();
    }
  }

  private tooLong(): void {
    this.log(`${this.label} closed: command line longer than ${this.limits.maxLineBytes} bytes`);
    this.close("500 Command line too long, closing control connection");
  }

  private accept(raw: Buffer): void {
    const now = Date.now();
    const { floodCommands, floodWindowMs } = this.limits;
    // Only commands sent ahead of the replies to earlier ones count: a client
    // that waits for each reply is paced by the server and cannot flood it,
    // however many commands a fast link lets it send in a second.
    if (this.running || this.queue.length) this.recent.push(now);
    while (this.recent.length && this.recent[0]! <= now - floodWindowMs) this.recent.shift();
    if (this.recent.length > floodCommands || this.queue.length >= MAX_QUEUED) {
      this.log(`${this.label} closed: too many commands`);
      this.close("421 Too many commands, closing control connection");
      return;
    }
    this.armIdle();
    let line: string;
    try {
      line = utf8.decode(raw);
    } catch {
      this.reply(501, "Command is not valid UTF-8");
      return;
    }
    if (line.trim() === "") return;
    if (this.transferring && AT_ONCE.has(splitCommand(line).verb)) {
      void this.execute(line);
      return;
    }
    this.queue.push(line);
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length && !this.ended) await this.execute(this.queue.shift()!);
    } finally {
      this.running = false;
    }
  }

  /**
   * Answers 234 and puts TLS over the connection (AUTH TLS). Commands already
   * sent behind AUTH would be read in the clear, where they could have been
   * injected: then the connection is closed instead.
   */
  startTls(context: tls.SecureContext): void {
    if (this.queue.length || this.bufferedBytes) {
      return this.close("503 Nothing may follow AUTH TLS before its reply, closing control connection");
    }
    this.reply(234, "Starting TLS");
    const plain = this.socket;
    plain.removeAllListeners("data");
    plain.removeAllListeners("end");
    plain.removeAllListeners("close");
    plain.removeAllListeners("error");
    plain.on("error", () => this.close());
    const secure = new tls.TLSSocket(plain, { isServer: true, secureContext: context });
    this.socket = secure;
    this.tlsOn = true;
    this.listen(secure);
    secure.once("secure", () => this.log(`${this.label} TLS on (${secure.getProtocol() ?? "TLS"})`));
  }

  /**
   * Whether the control connection is still open and can take a reply. Lets
   * the event loop read first, so that an end already sent by the peer has
   * been seen.
   */
  async stillThere(): Promise<boolean> {
    for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
    return !this.ended && this.socket.writable && !this.socket.readableEnded;
  }
}

/** Removes Telnet commands (IAC sequences) that clients send around ABOR; UTF-8 never holds 0xFF. */
function stripTelnet(line: Buffer): Buffer {
  if (!line.includes(0xff)) return line;
  const out: number[] = [];
  for (let i = 0; i < line.length; i++) {
    const b = line[i]!;
    if (b !== 0xff) {
      out.push(b);
      continue;
    }
    const next = line[i + 1];
    if (next === 0xff) {
      out.push(0xff);
      i++;
    } else if (next !== undefined && next >= 251 && next <= 254) {
      i += 2;
    } else {
      i++;
    }
  }
  return Buffer.from(out);
}

/**
 * A command line's verb (upper case) and argument. Blanks before the verb are
 * skipped, and a blank or a tab ends it; the argument is the rest of the line
 * after that one separator, unchanged (a password may hold blanks).
 */
export function splitCommand(line: string): { verb: string; arg: string } {
  const m = /^[ \t]*([^ \t]*)(?:[ \t]([\s\S]*))?$/.exec(line)!;
  return { verb: m[1]!.toUpperCase(), arg: m[2] ?? "" };
}
