// The WebDAV remote against real servers on loopback through the shared
// remote cases: Apache's mod_dav_fs with a Basic login under an encoded path,
// and rclone's WebDAV server. Then what only WebDAV has: Digest logins,
// addresses, and certificates the system does not trust.
import fs from "node:fs";
import { randomBytes } from "node:crypto";
import { Readable, Writable } from "node:stream";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TrustedCertificates } from "../../src/native/network/remotes/webdav/certificates.js";
import { WebDavRemote } from "../../src/native/network/remotes/webdav/remote.js";
import { removeTree, tempDir } from "./helpers.js";
import { freePort } from "./remote-peers.js";
import { CutProxy } from "./cut-proxy.js";
import { remoteSuite } from "./remote-suite.js";
import { startApache, startRclone, type DavPeer } from "./webdav-peers.js";

async function opened(server: DavPeer, extra: { certificates?: TrustedCertificates; acceptFingerprint?: string } = {}) {
  const data = await tempDir("tovira-certs-");
  // The plain http peers ask for Basic logins: the user's agreement to send the password unencrypted goes with each.
  const login = {
    url: server.url,
    user: server.user,
    password: server.password,
    certificates: TrustedCertificates.inData(data),
    agreeUnencrypted: true,
    ...extra,
  };
  const address = new URL(server.url);
  const remote = await WebDavRemote.connect(login).catch(async (err: unknown) => {
    // The suite's teardown never runs when its set-up fails: the server is stopped here.
    await server.stop();
    await removeTree(data);
    throw err;
  });
  return {
    remote,
    onDisk: (p: string) => path.join(server.home, p),
    target: { host: address.hostname, port: Number(address.port) },
    /** The same share reached through another port on loopback (a relay). */
    connectVia: (port: number) => WebDavRemote.connect({ ...login, url: Object.assign(new URL(server.url), { port: String(port) }).href }),
    refusedLogin: () => WebDavRemote.connect({ ...login, password: "not-" + server.password }),
    teardown: async () => {
      await server.stop();
      await removeTree(data);
    },
  };
}

describe("WebDAV remote on Apache mod_dav", () => {
  remoteSuite("Apache mod_dav_fs, Basic login", async () => opened(await startApache("basic")));

  // HTTP has no one connection whose end tells that the server went away:
  // the remote takes a request that is refused or reset as that end.
  describe("a server that goes away", () => {
    let peer: Awaited<ReturnType<typeof opened>>;
    beforeAll(async () => {
      peer = await opened(await startApache("basic"));
    });
    afterAll(async () => {
      await peer?.remote.close();
      await peer?.teardown();
    });

    it("ends a download in flight when the server stops, and the remote with it", async () => {
      const data = randomBytes(64 * 2 ** 20);
      fs.writeFileSync(peer.onDisk("/big.bin"), data);
      const proxy = await CutProxy.start(peer.target);
      const other = await peer.connectVia(proxy.port);
      let got = 0;
      // A sink that takes its time, so the download is in flight when the server stops.
      const sink = new Writable({ highWaterMark: 1024, write: (c: Buffer, _e, cb) => ((got += c.length), setTimeout(cb, 1)) });
      try {
        const download = other.download("/big.bin", sink);
        await expect.poll(() => got).toBeGreaterThan(0);
        await proxy.take("cut");
        await expect(download).rejects.toMatchObject({ code: "Closed" });
        expect(got).toBeLessThan(data.length);
        expect(other.closed).toBe(true);
      } finally {
        await other.close();
      }
    });
  });

  describe("logins", () => {
    const servers: DavPeer[] = [];
    afterAll(async () => {
      await Promise.all(servers.map((s) => s.stop()));
    });
    const started = async (login: "basic" | "digest") => {
      const s = await startApache(login);
      servers.push(s);
      return s;
    };
    const certificates = TrustedCertificates.inData(path.join("/nonexistent-tovira", "data"));

    it.each(["basic", "digest"] as const)("logs in with %s, works, and refuses a wrong password", async (login) => {
      const server = await started(login);
      const remote = await WebDavRemote.connect({
        url: server.url,
        user: server.user,
        password: server.password,
        certificates,
        agreeUnencrypted: true,
      });
      await remote.mkdir("/made");
      // Many requests after the first challenge: a Digest count or nonce handled wrongly fails here.
      for (let i = 0; i < 5; i++) expect(await remote.kindOf("/made")).toBe("folder");
      expect(fs.statSync(path.join(server.home, "made")).isDirectory()).toBe(true);
      // An upload's body is streamed once: its login must be settled before the body goes.
      const data = randomBytes(300_000);
      await remote.upload(Readable.from([data]), "/made/f.bin", data.length);
      expect(fs.readFileSync(path.join(server.home, "made", "f.bin")).equals(data)).toBe(true);
      const parts: Buffer[] = [];
      await remote.download("/made/f.bin", new Writable({ write: (c: Buffer, _e, cb) => (parts.push(c), cb()) }));
      expect(Buffer.concat(parts).equals(data)).toBe(true);
      await remote.close();
      await expect(remote.list("/")).rejects.toMatchObject({ code: "Closed" });
      await expect(
        WebDavRemote.connect({
          url: server.url,
          user: server.user,
          password: "not-" + server.password,
          certificates,
          agreeUnencrypted: true,
        }),
      ).rejects.toMatchObject({
        code: "Denied",
        message: expect.stringContaining("wrong user or password"),
      });
    });

    it("logs in again with Digest when the server's nonce went stale, before an upload's body", async () => {
      const server = await startApache("digest", "/dav", 1);
      servers.push(server);
      const remote = await WebDavRemote.connect({ url: server.url, user: server.user, password: server.password, certificates });
      for (const name of ["a.bin", "b.bin"]) {
        await new Promise((r) => setTimeout(r, 2100));
        const data = randomBytes(200_000);
        await remote.upload(Readable.from([data]), `/${name}`, data.length);
        expect(fs.readFileSync(path.join(server.home, name)).equals(data)).toBe(true);
      }
      await remote.close();
    });

    it("refuses an address that is not a folder or not there", async () => {
      const server = await started("basic");
      fs.writeFileSync(path.join(server.home, "file.txt"), "x");
      const login = { user: server.user, password: server.password, certificates, agreeUnencrypted: true };
      await expect(WebDavRemote.connect({ ...login, url: server.url + "file.txt" })).rejects.toMatchObject({ code: "NotAFolder" });
      await expect(WebDavRemote.connect({ ...login, url: server.url + "missing/" })).rejects.toMatchObject({ code: "NotFound" });
      // A folder given without its trailing "/" is the same share.
      fs.mkdirSync(path.join(server.home, "sub"));
      const remote = await WebDavRemote.connect({ ...login, url: server.url + "sub" });
      expect(await remote.list("/")).toEqual([]);
      await remote.close();
    });
  });
});

describe("WebDAV remote on rclone", () => {
  remoteSuite("rclone serve webdav", async () => opened(await startRclone()));
});

describe("WebDAV addresses", () => {
  const certificates = TrustedCertificates.inData(path.join("/nonexistent-tovira", "data"));
  it.each([
    ["ftp://host/dav/", "BadRequest"],
    ["not an address", "BadRequest"],
    ["http://host/dav/?x=1", "BadRequest"],
    ["http://user:secret@host/dav/", "BadRequest"],
  ])("refuses %s", async (url, code) => {
    await expect(WebDavRemote.connect({ url, user: "", password: "", certificates })).rejects.toMatchObject({ code });
  });

  it("answers Unavailable for a port where nothing listens", async () => {
    const port = await freePort();
    await expect(WebDavRemote.connect({ url: `http://127.0.0.1:${port}/`, user: "", password: "", certificates })).rejects.toMatchObject({
      code: "Unavailable",
      message: expect.stringContaining("refused"),
    });
  });
});

describe("WebDAV certificates the system does not trust", () => {
  let server: Awaited<ReturnType<typeof startRclone>>;
  let data: string;
  beforeAll(async () => {
    server = await startRclone(true);
    data = await tempDir("tovira-certs-");
  });
  afterAll(async () => {
    await server?.stop();
    if (data) await removeTree(data);
  });
  const connect = (acceptFingerprint?: string) =>
    WebDavRemote.connect({
      url: server.url,
      user: server.user,
      password: server.password,
      certificates: TrustedCertificates.inData(data),
      acceptFingerprint,
    });
  const file = () => path.join(data, "trusted_certificates");

  it("refuses a self-signed certificate, naming its fingerprint, and stores nothing", async () => {
    const err = await connect().catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "Unsafe", fingerprint: server.fingerprint });
    expect((err as Error).message).toContain(server.fingerprint!);
    expect(fs.existsSync(file())).toBe(false);
  });

  it("does not take a fingerprint other than the server's as acceptance", async () => {
    const other = server.fingerprint!.replace(/^../, (h) => (h === "00" ? "01" : "00"));
    await expect(connect(other)).rejects.toMatchObject({ code: "Unsafe", fingerprint: server.fingerprint });
    expect(fs.existsSync(file())).toBe(false);
  });

  it("connects once the user accepted it, keeps it (0600), and trusts it from then on", async () => {
    // Accepted with a wrong password: the certificate is kept all the same.
    await expect(
      WebDavRemote.connect({
        url: server.url,
        user: server.user,
        password: "wrong",
        certificates: TrustedCertificates.inData(data),
        acceptFingerprint: server.fingerprint,
      }),
    ).rejects.toMatchObject({ code: "Denied" });
    expect(fs.readFileSync(file(), "utf8")).toContain(server.fingerprint!);
    const remote = await connect(server.fingerprint);
    expect(await remote.list("/")).toEqual([]);
    await remote.close();
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file(), "utf8")).toBe(`127.0.0.1:${new URL(server.url).port} ${server.fingerprint}\n`);
    const again = await connect();
    await again.mkdir("/ok");
    await again.close();
  });

  it("keeps an acceptance when the data folder is gone, and says so when it cannot be kept", async () => {
    const gone = path.join(data, "removed", "data");
    const remote = await WebDavRemote.connect({
      url: server.url,
      user: server.user,
      password: server.password,
      certificates: TrustedCertificates.inData(gone),
      acceptFingerprint: server.fingerprint,
    });
    await remote.close();
    expect(fs.readFileSync(path.join(gone, "trusted_certificates"), "utf8")).toContain(server.fingerprint!);
    // A data folder that is a file cannot hold it: the connection fails with the reason.
    const blocked = path.join(data, "blocked");
    fs.writeFileSync(blocked, "");
    await expect(
      WebDavRemote.connect({
        url: server.url,
        user: server.user,
        password: server.password,
        certificates: TrustedCertificates.inData(blocked),
        acceptFingerprint: server.fingerprint,
      }),
    ).rejects.toMatchObject({ code: "Denied", message: expect.stringContaining("could not be kept") });
  });

  // Last: it changes the server's certificate.
  it("refuses a changed certificate, naming both, until the new one is accepted", async () => {
    const before = server.fingerprint!;
    const now = await server.newCertificate();
    const err = await connect().catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "Unsafe", fingerprint: now });
    expect((err as Error).message).toContain(before);
    expect(fs.readFileSync(file(), "utf8")).toContain(before);
    await (await connect(now)).close();
    expect(fs.readFileSync(file(), "utf8").trim().split("\n")).toEqual([`127.0.0.1:${new URL(server.url).port} ${now}`]);
  });
});
