// Active-mode FTP transfers for basic-ftp, which only speaks passive mode
// itself. Used as its `client.prepareTransfer` strategy: we listen on the
// control connection's own local address, tell the server with PORT (IPv4) or
// EPRT (IPv6), and hand the library a data socket at once. The server opens
// the data connection only after the transfer command, before or after its
// 150 reply depending on the server, so the socket we hand over is a stand-in
// that attaches the server's connection when it arrives and forwards to it.
import net from "node:net";
import { Duplex } from "node:stream";
import type { FTPContext, FTPResponse } from "basic-ftp";

const plainV4 = (a: string | undefined): string => (a ?? "").replace(/^::ffff:/i, "");

export async function enterActiveMode(ftp: FTPContext): Promise<FTPResponse> {
  const control = ftp.socket;
  const local = plainV4(control.localAddress);
  const peer = plainV4(control.remoteAddress);
  if (!local || !peer) throw new Error("The control connection is closed");
  const listener = net.createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen({ host: local, port: 0, backlog: 1 }, () => {
      listener.off("error", reject);
      resolve();
    });
  });
  const port = (listener.address() as net.AddressInfo).port;
  const data = new ActiveDataSocket(listener, peer, ftp.timeout);
  const command = net.isIPv4(local) ? `PORT ${local.split(".").join(",")},${port >> 8},${port & 255}` : `EPRT |2|${local}|${port}|`;
  let res: FTPResponse;
  try {
    res = await ftp.request(command);
  } catch (err) {
    data.destroy();
    throw err;
  }
  ftp.dataSocket = data as unknown as net.Socket;
  return res;
}

/**
 * The data socket of one active-mode transfer: a Duplex that stands for the
 * connection the server will open. Writes and the end wait until it is there;
 * what arrives on it is read through with backpressure. Only a connection
 * from the control connection's peer is taken (anyone else who finds the port
 * is turned away), and only one.
 */
class ActiveDataSocket extends Duplex {
  bytesRead = 0;
  bytesWritten = 0;
  private real: net.Socket | undefined;
  private pendingWrite: { chunk: Buffer; cb: (err?: Error | null) => void } | undefined;
  private pendingFinal: ((err?: Error | null) => void) | undefined;
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly listener: net.Server,
    private readonly peer: string,
    timeoutMs: number,
  ) {
    super();
    listener.on("connection", (sock) => this.offered(sock));
    listener.on("error", (err) => this.destroy(err));
    if (timeoutMs > 0) {
      this.timer = setTimeout(() => this.destroy(new Error("The server did not open the data connection in time")), timeoutMs);
      this.timer.unref();
    }
  }

  get remoteAddress(): string | undefined {
    return this.real?.remoteAddress;
  }
  get remotePort(): number | undefined {
    return this.real?.remotePort;
  }
  /** The library sets timeouts on its data sockets; ours watches the arrival itself. */
  setTimeout(_ms: number): this {
    return this;
  }

  private offered(sock: net.Socket): void {
    if (this.real || this.destroyed || plainV4(sock.remoteAddress) !== this.peer) {
      sock.destroy();
      return;
    }
    this.real = sock;
    clearTimeout(this.timer);
    this.listener.close();
    sock.setNoDelay(true);
    sock.on("data", (chunk: Buffer) => {
      this.bytesRead += chunk.length;
      if (!this.push(chunk)) sock.pause();
    });
    sock.on("end", () => this.push(null));
    sock.on("error", (err) => this.destroy(err));
    sock.on("close", () => {
      // The server closed before ending cleanly: nothing more will come.
      if (!this.readableEnded) this.push(null);
    });
    sock.resume();
    const w = this.pendingWrite;
    this.pendingWrite = undefined;
    if (w) this._write(w.chunk, "binary", w.cb);
    const f = this.pendingFinal;
    this.pendingFinal = undefined;
    if (f) this._final(f);
  }

  override _read(): void {
    this.real?.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    const real = this.real;
    if (!real) {
      this.pendingWrite = { chunk, cb };
      return;
    }
    this.bytesWritten += chunk.length;
    if (real.write(chunk)) cb();
    else real.once("drain", () => cb());
  }

  override _final(cb: (err?: Error | null) => void): void {
    if (this.pendingWrite || !this.real) {
      this.pendingFinal = cb;
      return;
    }
    this.real.end(() => cb());
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    clearTimeout(this.timer);
    this.listener.close();
    if (this.real) {
      // A transfer that failed is reset rather than ended, so the server
      // cannot take a cut-off upload for a complete one.
      if (err || !this.writableFinished) this.real.resetAndDestroy();
      else this.real.destroy();
    }
    cb(err);
  }
}
