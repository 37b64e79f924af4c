// The WebDAV remote against servers that misbehave, played by a small HTTP
// server on loopback that speaks WebDAV's real wire format: names that
// cannot be local names, listings that would expand or never end, downloads
// cut off halfway, and answers that never come.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { setRemoteLimits } from "../../src/native/network/remotes/limits.js";
import { TrustedCertificates } from "../../src/native/network/remotes/webdav/certificates.js";
import { parseChallenges } from "../../src/native/network/remotes/webdav/login.js";
import { WebDavRemote } from "../../src/native/network/remotes/webdav/remote.js";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const certificates = TrustedCertificates.inData(path.join("/nonexistent-tovira", "data"));
const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => (s.closeAllConnections(), s.close(r)))));
});

/** A server whose top folder "/share/" exists and whose other answers come from `handle`. */
async function serve(handle: Handler): Promise<string> {
  const server = http.createServer((req, res) => {
    if (req.method === "PROPFIND" && req.headers.depth === "0" && (req.url === "/share/" || req.url === "/share")) {
      return multistatus(res, [entry("/share/", true)]);
    }
    handle(req, res);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/share/`;
}

function entry(href: string, folder: boolean, size = 0, etag?: string): string {
  return (
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop>` +
    `<d:resourcetype>${folder ? "<d:collection/>" : ""}</d:resourcetype>` +
    (folder ? "" : `<d:getcontentlength>${size}</d:getcontentlength>`) +
    (etag ? `<d:getetag>${etag}</d:getetag>` : "") +
    `</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`
  );
}

function multistatus(res: http.ServerResponse, entries: string[]): void {
  res.writeHead(207, { "Content-Type": 'application/xml; charset="utf-8"' });
  res.end(`<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">${entries.join("")}</d:multistatus>`);
}

const connect = (url: string, timeoutMs?: number) => WebDavRemote.connect({ url, user: "", password: "", certificates, timeoutMs });

function collect(): { sink: Writable; bytes: () => Buffer } {
  const parts: Buffer[] = [];
  return { sink: new Writable({ write: (c: Buffer, _e, cb) => (parts.push(c), cb()) }), bytes: () => Buffer.concat(parts) };
}

describe("WebDAV listings from a hostile server", () => {
  it("shows the server's names decoded, keeps bytes that are not text, and leaves out names that cannot be one", async () => {
    const asked: string[] = [];
    const url = await serve((req, res) => {
      if (req.method === "GET") {
        asked.push(req.url ?? "");
        res.writeHead(200, { "Content-Length": 2 });
        return void res.end("ok");
      }
      multistatus(res, [
        entry("/share/", true),
        entry("/share/plain.txt", false, 5),
        entry("http://127.0.0.1/share/Gr%C3%B6%C3%9Fe%20%E2%89%A0%201%26x.txt", false, 7),
        entry("/share/Fotos/", true),
        entry("/share/a%2Fb", false),
        entry("/share/bad%ZZ", false),
        entry("/share/latin%FF", false),
        entry("/share/nul%00x", false),
        entry("/share/.tovira-tmp-42", false),
        entry("/share/plain.txt", false, 99),
        entry("/share/amp&amp;sand", false, 1),
        // Hrefs that are not members of the folder listed.
        entry("/elsewhere/stray.txt", false, 3),
        entry("/share/Fotos/deeper.jpg", false, 3),
        entry("/share/%2e%2e/up.txt", false, 3),
        entry("/share/..%2F..%2Fetc", false, 3),
      ]);
    });
    const remote = await connect(url);
    const items = await remote.list("/");
    expect(items.cut).toBeUndefined();
    expect(items.map((i) => [i.name, i.path, i.folder]).sort()).toEqual(
      [
        ["Fotos", "/Fotos", true],
        ["amp&sand", "/amp&sand", false],
        ["Größe ≠ 1&x.txt", "/Größe ≠ 1&x.txt", false],
        ["latin\uf7ff", "/latin\uf7ff", false],
        ["nul\uf700x", "/nul\uf700x", false],
        ["plain.txt", "/plain.txt", false],
      ].sort(),
    );
    expect(items.find((i) => i.name === "plain.txt")?.size).toBe(5);
    // A name's bytes go back as they came, whether or not they are text.
    for (const name of ["latin\uf7ff", "nul\uf700x", "Größe ≠ 1&x.txt"]) {
      await remote.download(`/${name}`, collect().sink).catch(() => {});
    }
    expect(asked).toEqual(["/share/latin%FF", "/share/nul%00x", "/share/Gr%C3%B6%C3%9Fe%20%E2%89%A0%201%26x.txt"]);
    await remote.close();
  });

  it.each([
    [
      "declares its own entities",
      `<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><d:multistatus xmlns:d="DAV:"><d:response><d:href>/share/&b;</d:href></d:response></d:multistatus>`,
      "Unsafe",
    ],
    ["is not XML", "<d:multistatus xmlns:d='DAV:'><d:response><d:href>", "Unknown"],
    ["is not a listing", "<html><body>Welcome</body></html>", "Unknown"],
  ])("refuses a listing that %s", async (_what, body, code) => {
    const url = await serve((_req, res) => {
      res.writeHead(207, { "Content-Type": "application/xml" });
      res.end(body);
    });
    const remote = await connect(url);
    await expect(remote.list("/")).rejects.toMatchObject({ code });
    await remote.close();
  });

  it("stops reading a listing that does not end, and answers what came before as cut", async () => {
    const restore = setRemoteLimits({ listingBytes: 256 * 1024 });
    try {
      const url = await serve((_req, res) => {
        res.writeHead(207, { "Content-Type": "application/xml" });
        res.write('<d:multistatus xmlns:d="DAV:">' + entry("/share/", true));
        let n = 0;
        const more = () => {
          while (!res.destroyed && res.write(entry(`/share/f${n++}.txt`, false, 1)));
          if (!res.destroyed) res.once("drain", more);
        };
        more();
      });
      const remote = await connect(url);
      const items = await remote.list("/");
      expect(items.cut).toBe(true);
      expect(items.length).toBeGreaterThan(100);
      // Every entry kept is whole: none of them is the one the limit cut through.
      for (const i of items) expect(i).toMatchObject({ name: expect.stringMatching(/^f\d+\.txt$/), size: 1, folder: false });
      await remote.close();
    } finally {
      restore();
    }
  });

  it("keeps at most the listing's number of entries, and says it was cut", async () => {
    const restore = setRemoteLimits({ listingEntries: 3 });
    try {
      const url = await serve((_req, res) =>
        multistatus(res, [entry("/share/", true), ...Array.from({ length: 10 }, (_, i) => entry(`/share/n${i}`, false, i))]),
      );
      const remote = await connect(url);
      const items = await remote.list("/");
      expect([items.length, items.cut]).toEqual([3, true]);
      await remote.close();
    } finally {
      restore();
    }
  });
});

describe("WebDAV downloads cut off", () => {
  const data = randomBytes(1 << 20);
  const etag = '"v1"';
  /** A GET answer cut after `cut` bytes the first time; later ones answer a range as `ranges` says. */
  const flaky = (ranges: "honoured" | "ignored", tag = etag) => {
    let gets = 0;
    return serve((req, res) => {
      if (req.method === "PROPFIND") return multistatus(res, [entry("/share/f.bin", false, data.length, tag)]);
      if (req.method !== "GET") return res.writeHead(405).end();
      gets++;
      const from = Number(/^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""))?.[1] ?? 0);
      if (gets === 1) {
        res.writeHead(200, { "Content-Length": data.length, ETag: tag });
        res.write(data.subarray(0, 300_000), () => res.socket?.destroy());
        return;
      }
      if (ranges === "honoured" && req.headers["if-range"] === tag && from > 0) {
        res.writeHead(206, {
          "Content-Length": data.length - from,
          "Content-Range": `bytes ${from}-${data.length - 1}/${data.length}`,
          ETag: tag,
        });
        return void res.end(data.subarray(from));
      }
      res.writeHead(200, { "Content-Length": data.length, ETag: tag });
      res.end(data);
    });
  };

  it("resumes from where it stopped, with the file's tag, and ends byte for byte", async () => {
    const remote = await connect(await flaky("honoured"));
    const { sink, bytes } = collect();
    const seen: number[] = [];
    await remote.download("/f.bin", sink, (d) => seen.push(d));
    expect(bytes().equals(data)).toBe(true);
    expect(seen.at(-1)).toBe(data.length);
    await remote.close();
  });

  it.each([
    ["ignores the range", "honoured" as const, 'W/"weak"'],
    ["answers the whole file again", "ignored" as const, etag],
  ])("fails rather than splice when the server %s", async (_what, ranges, tag) => {
    const remote = await connect(await flaky(ranges, tag));
    const { sink, bytes } = collect();
    await expect(remote.download("/f.bin", sink)).rejects.toMatchObject({ code: expect.stringMatching(/^(Incomplete|Unavailable)$/) });
    expect(bytes().length).toBeLessThan(data.length);
    await remote.close();
  });
});

describe("WebDAV uploads refused halfway", () => {
  it("answers NoSpace when the server runs out of room during the body, removes the temporary name, and stays usable", async () => {
    const deleted: string[] = [];
    const url = await serve((req, res) => {
      if (req.method === "PROPFIND") return res.writeHead(404).end();
      if (req.method === "DELETE") {
        deleted.push(decodeURIComponent(req.url ?? ""));
        return res.writeHead(204).end();
      }
      if (req.method === "PUT") {
        let got = 0;
        req.on("data", (c: Buffer) => {
          got += c.length;
          if (got > 256 * 1024 && !res.headersSent) res.writeHead(507, { Connection: "close" }).end();
        });
        return;
      }
      res.writeHead(405).end();
    });
    const remote = await connect(url);
    const source = Readable.from(
      (function* () {
        for (let i = 0; i < 64; i++) yield randomBytes(64 * 1024);
      })(),
    );
    await expect(remote.upload(source, "/big.bin", 64 * 64 * 1024)).rejects.toMatchObject({ code: "NoSpace" });
    expect(deleted).toEqual([expect.stringMatching(/^\/share\/\.tovira-tmp-/)]);
    expect(await remote.kindOf("/big.bin")).toBeNull();
    await remote.close();
  });
});

describe("WebDAV transfers the server gets wrong", () => {
  /** A file "/f.bin" the listing says has 1,000 bytes; GET answers as `get` does. */
  const file = (get: Handler) => ({
    url: serve((req, res) => {
      if (req.method === "PROPFIND") return multistatus(res, [entry(req.url ?? "", false, 1000)]);
      if (req.method === "GET") return get(req, res);
      res.writeHead(405).end();
    }),
  });

  it("cuts off a download that runs past the announced size, and fails it", async () => {
    const { url } = file((_req, res) => {
      res.writeHead(200);
      const more = () => {
        while (!res.destroyed && res.write(Buffer.alloc(64 * 1024)));
        if (!res.destroyed) res.once("drain", more);
      };
      more();
    });
    const remote = await connect(await url);
    const { sink, bytes } = collect();
    await expect(remote.download("/f.bin", sink)).rejects.toMatchObject({ code: "TooLarge" });
    expect(bytes().length).toBeLessThan(1000 + 2 * 1024 * 1024);
    await remote.close();
  });

  it("fails a download that stops moving, without waiting for the connection's own time", async () => {
    const restore = setRemoteLimits({ stallMs: 400 });
    try {
      const { url } = file((_req, res) => {
        res.writeHead(200, { "Content-Length": 1000 });
        res.write(Buffer.alloc(10));
      });
      const remote = await connect(await url);
      await expect(remote.download("/f.bin", collect().sink)).rejects.toMatchObject({ code: "Timeout" });
      await remote.close();
    } finally {
      restore();
    }
  });

  it("fails a download in flight with Closed when the remote is closed", async () => {
    const { url } = file((_req, res) => {
      res.writeHead(200, { "Content-Length": 1000 });
      res.write(Buffer.alloc(10));
    });
    const remote = await connect(await url);
    const download = remote.download("/f.bin", collect().sink);
    setTimeout(() => void remote.close(), 200);
    await expect(download).rejects.toMatchObject({ code: "Closed" });
    await expect(remote.list("/")).rejects.toMatchObject({ code: "Closed" });
  });

  it("does not keep an upload whose stored size is not what was sent, and removes it", async () => {
    const deleted: string[] = [];
    const remote = await connect(await serveUpload(deleted));
    await expect(remote.upload(Readable.from([Buffer.alloc(5000)]), "/new.bin", 5000)).rejects.toMatchObject({ code: "Incomplete" });
    expect(deleted).toEqual([expect.stringMatching(/^\/share\/\.tovira-tmp-/)]);
    await remote.close();
  });
});

/** A server where "/new.bin" is free and an upload's temporary file is kept with 1 byte whatever was sent. */
function serveUpload(deleted: string[]): Promise<string> {
  let stored = false;
  return serve((req, res) => {
    const temp = (req.url ?? "").includes("tovira-tmp");
    if (req.method === "PROPFIND") return temp && stored ? multistatus(res, [entry(req.url ?? "", false, 1)]) : res.writeHead(404).end();
    if (req.method === "PUT") {
      req.resume();
      return void req.on("end", () => ((stored = true), res.writeHead(201).end()));
    }
    if (req.method === "DELETE") {
      deleted.push(req.url ?? "");
      stored = false;
      return res.writeHead(204).end();
    }
    res.writeHead(405).end();
  });
}

describe("WebDAV connections the server closes", () => {
  it("sends a request again on a new connection when the server drops the kept one as it arrives, and stays connected", async () => {
    const perSocket = new Map<object, number>();
    let dropped = 0;
    const server = http.createServer((req, res) => {
      const n = (perSocket.get(req.socket) ?? 0) + 1;
      perSocket.set(req.socket, n);
      // A server whose idle time for a kept connection ran out just as the next request came.
      if (n > 1) {
        dropped++;
        return void req.socket.destroy();
      }
      res.setHeader("Connection", "keep-alive");
      multistatus(
        res,
        req.url === "/share/" && req.headers.depth === "1"
          ? [entry("/share/", true), entry("/share/a.txt", false, 1)]
          : [entry("/share/", true)],
      );
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const remote = await connect(`http://127.0.0.1:${(server.address() as AddressInfo).port}/share/`);
    for (let i = 0; i < 3; i++) expect((await remote.list("/")).map((e) => e.name)).toEqual(["a.txt"]);
    expect(dropped).toBeGreaterThan(0);
    expect(remote.closed).toBe(false);
    await remote.close();
  });
});

describe("WebDAV servers that do not answer", () => {
  it("gives up on a listing after the time allowed", async () => {
    const url = await serve(() => {
      // Never answers.
    });
    const remote = await connect(url, 300);
    const t0 = Date.now();
    await expect(remote.list("/")).rejects.toMatchObject({ code: "Timeout" });
    expect(Date.now() - t0).toBeLessThan(5_000);
    await remote.close();
  });
});

describe("login challenges", () => {
  it.each([
    ['Basic realm="files"', [["basic", { realm: "files" }]]],
    [
      'Digest realm="a, b", nonce="n\\"1", qop="auth,auth-int", algorithm=MD5, Basic realm="z"',
      [
        ["digest", { realm: "a, b", nonce: 'n"1', qop: "auth,auth-int", algorithm: "MD5" }],
        ["basic", { realm: "z" }],
      ],
    ],
    [
      "Negotiate, Digest realm=x,nonce=y",
      [
        ["negotiate", {}],
        ["digest", { realm: "x", nonce: "y" }],
      ],
    ],
  ])("reads %s", (header, want) => {
    const got = parseChallenges(["WWW-Authenticate", header]).map((c) => [c.scheme, Object.fromEntries(c.params)]);
    expect(got).toEqual(want);
  });
});
