// The FTP remote when a server closes the control connection after a 421
// reply ("service not available, closing control connection") but its FIN
// comes a little later: the remote is closed at the 421, and the next call
// must not go out into the connection that is going away, nor open another.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FtpRemote } from "../../src/native/network/remotes/ftp/remote.js";
import { at } from "../shared/must.js";

interface Fake {
  port: number;
  connections: number;
  close(): Promise<void>;
}

/** A minimal FTP server whose first connection answers MKD with 421 and ends 300 ms later. */
async function closingServer(): Promise<Fake> {
  const sockets = new Set<net.Socket>();
  const fake: Fake = { port: 0, connections: 0, close: async () => undefined };
  const server = net.createServer((sock) => {
    const nth = ++fake.connections;
    sockets.add(sock);
    sock.on("error", () => undefined);
    sock.on("close", () => sockets.delete(sock));
    sock.write("220 ready\r\n");
    let buf = "";
    sock.on("data", (d) => {
      buf += d.toString("utf8");
      for (let nl = buf.indexOf("\r\n"); nl >= 0; nl = buf.indexOf("\r\n")) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = at(line.split(" "), 0).toUpperCase();
        if (verb === "USER") sock.write("331 password please\r\n");
        else if (verb === "PASS") sock.write("230 logged in\r\n");
        else if (verb === "PWD") sock.write('257 "/" is the current folder\r\n');
        else if (verb === "FEAT") sock.write("211 no features\r\n");
        else if (verb === "MKD" && nth === 1) {
          sock.write("421 Shutting down, closing control connection\r\n");
          setTimeout(() => sock.end(), 300);
        } else if (verb === "MKD") sock.write(`257 "${line.slice(4)}" created\r\n`);
        else sock.write("200 ok\r\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.port = (server.address() as net.AddressInfo).port;
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return fake;
}

describe("FTP remote and a server that closes the connection", () => {
  let fake: Fake | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  it("answers Closed for the call that got 421 and for the next one, sent nowhere", async () => {
    fake = await closingServer();
    const remote = await FtpRemote.connect({ host: "127.0.0.1", port: fake.port, user: "u", password: "p", active: false });
    try {
      await expect(remote.mkdir("/first")).rejects.toMatchObject({ code: "Closed" });
      expect(remote.closed).toBe(true);
      await expect(remote.mkdir("/second")).rejects.toMatchObject({ code: "Closed" });
      expect(fake.connections).toBe(1);
    } finally {
      await remote.close();
    }
  });
});
