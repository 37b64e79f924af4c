// Passwords over plain http, against Apache's mod_dav behind a relay on
// loopback that keeps every byte the remote sends: a Basic login is not
// answered until the user agreed for that server, the agreement is kept in
// the data folder, and a Digest login goes ahead without one because the
// password itself never travels.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TrustedCertificates } from "../../src/native/network/remotes/webdav/certificates.js";
import { WebDavRemote } from "../../src/native/network/remotes/webdav/remote.js";
import { UnencryptedLogins } from "../../src/native/network/remotes/webdav/unencrypted.js";
import { removeTree, tempDir } from "./helpers.js";
import { startApache, type DavPeer } from "./webdav-peers.js";

/** A TCP relay to `port` that records what its clients sent. */
async function recordingRelay(port: number): Promise<{ port: number; sent: () => string; close: () => Promise<void> }> {
  const chunks: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, "127.0.0.1");
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("error", () => undefined);
      s.on("close", () => sockets.delete(s));
    }
    client.on("data", (c: Buffer) => chunks.push(c));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent: () => Buffer.concat(chunks).toString("latin1"),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Whether the recorded bytes hold the password in any form a Basic login or a careless client would send it. */
function leaks(sent: string, peer: DavPeer): boolean {
  const basic = Buffer.from(`${peer.user}:${peer.password}`).toString("base64");
  return sent.includes(peer.password) || sent.includes(basic) || /^authorization:\s*basic/im.test(sent);
}

describe("WebDAV passwords over plain http", () => {
  const peers: DavPeer[] = [];
  let relays: Awaited<ReturnType<typeof recordingRelay>>[] = [];
  let data: string;
  beforeAll(async () => {
    data = await tempDir("tovira-plain-");
  });
  afterEach(async () => {
    await Promise.all(relays.map((r) => r.close()));
    relays = [];
  });
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.stop()));
    if (data) await removeTree(data);
  });

  /** A fresh Apache behind a fresh relay, and a way to connect to it through the relay with a data folder of its own. */
  async function share(login: "basic" | "digest") {
    const peer = await startApache(login);
    peers.push(peer);
    const relay = await recordingRelay(Number(new URL(peer.url).port));
    relays.push(relay);
    const url = Object.assign(new URL(peer.url), { port: String(relay.port) }).href;
    const folder = path.join(data, `${login}-${relay.port}`);
    const connect = (extra: { password?: string; agreeUnencrypted?: boolean } = {}) =>
      WebDavRemote.connect({
        url,
        user: peer.user,
        password: extra.password ?? peer.password,
        certificates: TrustedCertificates.inData(folder),
        unencryptedLogins: UnencryptedLogins.inData(folder),
        agreeUnencrypted: extra.agreeUnencrypted,
      });
    return { peer, relay, connect, store: path.join(folder, "unencrypted_logins"), entry: `127.0.0.1:${relay.port}` };
  }

  it("sends no password to a Basic login until the user agreed, then keeps the agreement for that server", async () => {
    const { peer, relay, connect, store, entry } = await share("basic");
    const err = await connect().catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "Unsafe", message: expect.stringContaining("not encrypted") });
    // The server was asked (its 401 named Basic), but nothing of the password went.
    expect(relay.sent()).toMatch(/^PROPFIND /m);
    expect(leaks(relay.sent(), peer)).toBe(false);
    expect(fs.existsSync(store)).toBe(false);

    // Agreed with a wrong password: the agreement was for the server, so it is kept all the same.
    await expect(connect({ password: "not-" + peer.password, agreeUnencrypted: true })).rejects.toMatchObject({ code: "Denied" });
    expect(fs.readFileSync(store, "utf8")).toBe(`${entry}\n`);
    expect(fs.statSync(store).mode & 0o777).toBe(0o600);

    // From then on the right password goes without asking again.
    const remote = await connect();
    await remote.mkdir("/made");
    expect(fs.statSync(path.join(peer.home, "made")).isDirectory()).toBe(true);
    await remote.close();
    expect(leaks(relay.sent(), peer)).toBe(true);
    expect(fs.readFileSync(store, "utf8")).toBe(`${entry}\n`);
  });

  it("logs in with Digest without an agreement, and the password never travels", async () => {
    const { peer, relay, connect, store } = await share("digest");
    const remote = await connect();
    expect(await remote.list("/")).toEqual([]);
    await remote.close();
    expect(relay.sent()).toMatch(/^authorization:\s*digest/im);
    expect(leaks(relay.sent(), peer)).toBe(false);
    expect(fs.existsSync(store)).toBe(false);
  });

  it("says so when the agreement cannot be kept", async () => {
    const peer = await startApache("basic");
    peers.push(peer);
    const blocked = path.join(data, "blocked");
    fs.writeFileSync(blocked, "");
    await expect(
      WebDavRemote.connect({
        url: peer.url,
        user: peer.user,
        password: peer.password,
        certificates: TrustedCertificates.inData(blocked),
        unencryptedLogins: UnencryptedLogins.inData(blocked),
        agreeUnencrypted: true,
      }),
    ).rejects.toMatchObject({ code: "Denied", message: expect.stringContaining("could not be kept") });
  });
});
