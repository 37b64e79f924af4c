// A TCP relay on loopback in front of a test server, so a test can take the
// server away from a client that is connected to it: "stop" ends every
// relayed connection as a server that shuts down does (FIN) and refuses new
// ones; "cut" resets them, as a network that fails mid-session.
import net from "node:net";

export class CutProxy {
  private constructor(
    private readonly server: net.Server,
    private readonly sockets: Set<net.Socket>,
    readonly port: number,
  ) {}

  static async start(target: { host: string; port: number }): Promise<CutProxy> {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((client) => {
      const upstream = net.connect(target.port, target.host);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on("error", () => undefined);
        s.on("close", () => sockets.delete(s));
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new CutProxy(server, sockets, (server.address() as net.AddressInfo).port);
  }

  /** No more connections; the ones open end with FIN ("stop") or RST ("cut"). */
  async take(how: "stop" | "cut"): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) {
      if (how === "cut") s.resetAndDestroy();
      else s.end();
    }
    // A server that shuts down closes its side whole, whether or not the client answers the FIN.
    if (how === "stop") setTimeout(() => this.sockets.forEach((s) => s.destroy()), 100).unref();
    await closed;
  }
}
