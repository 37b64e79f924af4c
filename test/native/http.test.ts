// The HTTP server in-process on a loopback port: the token exchange, what
// needs the token, the page's assets, /file and /thumb behind the root jail.
import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import sharp from "sharp";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTree, removeTree, tempDir, testServer, type TestServer } from "./helpers.js";
import { at } from "../shared/must.js";

/**
 * Set once in the outer beforeAll and shared by every test below, so files and cached thumbnails
 * that one test leaves behind are still there for the next.
 */
let server: TestServer;
let outside: string;
let pageDir: string;
let auth: Record<string, string>;
let base: string;

/**
 * The content of the files that must stay out of reach. Tests search answers for this text, so a
 * leak shows up whatever the status says.
 */
const SECRET = "outside-secret-bytes";
/**
 * Twenty ASCII bytes, all different, so a slice tells its own position: offset 2 is "2" and offset
 * 15 is "f". The Range table below depends on this length and order.
 */
const BODY = "0123456789abcdefghij";

beforeAll(async () => {
  outside = await tempDir("tovira-outside-");
  // The same text also sits under a picture's name, though it is no picture.
  await makeTree(outside, { "secret.txt": SECRET, "secret.jpg": SECRET });
  // A real picture outside the root: /thumb could draw it, so a refusal of a link to it has to
  // come from the root jail and not from a failed decode.
  await sharp({ create: { width: 300, height: 200, channels: 3, background: "#3366aa" } })
    .jpeg()
    .toFile(path.join(outside, "pic.jpg"));

  base = await tempDir("tovira-page-");
  // The page folder sits one level below base, which gives a climb out of it a real target:
  // base/secret.txt, written just below.
  pageDir = path.join(base, "page");
  await makeTree(base, {
    "secret.txt": SECRET,
    "page/index.html": "<!doctype html><title>t</title>",
    "page/app.js": "console.log(1)",
    "page/img/icon.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
  });
  // A link inside the page folder to a file outside it. Its path holds no "..", so checking the
  // text of the path alone would not catch it.
  await fsp.symlink(path.join(outside, "secret.txt"), path.join(pageDir, "leak.txt"));

  server = await testServer({ pageDir });
  // The root comes from the running server, so its files can only be written after testServer
  // returns. Among them, fake.jpg has a picture's name without a picture's content, and plain.txt
  // has neither.
  await makeTree(server.root, {
    "docs/text.txt": BODY,
    "docs/page.html": "<script>alert(1)</script>",
    "docs/pic.svg": "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>",
    "docs/data.xml": "<a/>",
    "docs/notes.md": "# notes",
    "docs/empty.bin": "",
    "docs/fake.jpg": "this is no picture",
    "docs/plain.txt": "no picture either",
    "docs/été « x ».txt": "unicode",
  });
  // Three ways out of the root by link: to a text file, to a picture and to a whole folder. With
  // the last one it is a parent in the path, not the final name, that is the link.
  await fsp.symlink(path.join(outside, "secret.txt"), path.join(server.root, "docs/out.txt"));
  await fsp.symlink(path.join(outside, "pic.jpg"), path.join(server.root, "docs/out.jpg"));
  await fsp.symlink(outside, path.join(server.root, "out-dir"));
  // Opening a FIFO for reading would wait for a writer forever.
  execFileSync("mkfifo", [path.join(server.root, "docs/pipe.jpg")]);
  // A folder with a picture's name: the extension alone must not send it to the thumbnailer, and
  // /thumb is expected to answer 404.
  await fsp.mkdir(path.join(server.root, "docs/folder.jpg"));

  auth = { authorization: `Bearer ${server.token}` };
});

afterAll(async () => {
  // The server goes first, so that it is no longer serving from the page folder when that is
  // removed.
  await server.dispose();
  await removeTree(outside);
  await removeTree(base);
});

/**
 * Sends the token by default. The headers are merged last, so a test's own headers are added to
 * the Bearer header instead of replacing it, and they win on an equal key. They must be a plain
 * object for the spread to copy them. With redirect "manual" a test sees a redirect itself, not
 * its target.
 */
const get = (pathAndQuery: string, init: RequestInit = {}) =>
  fetch(server.origin + pathAndQuery, { redirect: "manual", ...init, headers: { ...auth, ...(init.headers as Record<string, string>) } });
/**
 * Encodes the whole virtual path, so spaces, accents and slashes arrive as one query value. Tests
 * that need a raw or malformed query call get directly.
 */
const file = (virtual: string, init: RequestInit = {}) => get(`/file?path=${encodeURIComponent(virtual)}`, init);

describe("the token", () => {
  it("is never set as a cookie: the page that the address opens takes it itself", async () => {
    // Plain fetch without the Bearer header: the token in the address is the only credential sent.
    const res = await fetch(`${server.origin}/?token=${server.token}`, { redirect: "manual" });
    expect(res.status).toBe(200);
    expect(res.headers.get("set-cookie")).toBeNull();
    expect(await res.text()).toContain("<!doctype html>");
  });

  it.each([
    ["?token=", (route: string) => fetch(`${server.origin}${route}${route.includes("?") ? "&" : "?"}token=${server.token}`)],
    ["a Bearer header", (route: string) => fetch(server.origin + route, { headers: auth })],
  ])("opens the guarded routes when given as %s", async (_how, send) => {
    expect((await send("/file?path=/docs/text.txt")).status).toBe(200);
    // 426 asks for an upgrade that a plain GET does not offer. Getting it instead of 401 shows
    // that the request passed the token check.
    expect((await send("/bridge")).status).toBe(426);
  });

  it.each(["/file?path=/docs/text.txt", "/thumb?path=/docs/text.txt", "/bridge"])("guards %s", async (route) => {
    const none = await fetch(server.origin + route);
    // Browsers send a host's cookies to all its ports: a cookie, even one holding the token, opens nothing.
    const asCookie = await fetch(server.origin + route, {
      headers: { cookie: `tovira_${server.port}=${server.token}; tovira=${server.token}` },
    });
    const badBearer = await fetch(server.origin + route, { headers: { authorization: "Bearer nope" } });
    // The header here holds the right token and the query a wrong one, and 401 is still expected:
    // a good header does not make up for a bad token in the address.
    const badQuery = await fetch(`${server.origin}${route}${route.includes("?") ? "&" : "?"}token=nope`, { headers: auth });
    for (const res of [none, asCookie, badBearer, badQuery]) {
      expect(res.status).toBe(401);
      // The status alone would not show a body sent along with the refusal, so the text is checked
      // too.
      expect(await res.text()).not.toContain(BODY);
    }
  });
});

describe("the page's assets", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html>"],
    ["/index.html", "text/html; charset=utf-8", "<!doctype html>"],
    ["/app.js", "text/javascript; charset=utf-8", "console.log"],
    ["/img/icon.svg", "image/svg+xml", "<svg"],
  ])("serves %s without the token", async (route, type, start) => {
    // No token is sent: the page has to load before its own script can take the token from the
    // address.
    const res = await fetch(server.origin + route);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(await res.text()).toContain(start);
  });

  it("sends a strict content security policy and nosniff on every answer", async () => {
    // Three kinds of answer: the page itself, an error from /file and a missing asset. The /file
    // error is expected to carry the page's policy, while a file that is served gets the
    // "default-src 'none'" policy tested further down.
    for (const route of ["/", "/file?path=/nothing", "/missing.js"]) {
      const res = await get(route);
      const csp = res.headers.get("content-security-policy") ?? "";
      // The pattern is bounded on both sides, so the directive has to be exactly 'self': one more
      // source after it would fail the match.
      expect(csp).toMatch(/(^|; )default-src 'self'(;|$)/);
      expect(csp).toMatch(/(^|; )script-src 'self'(;|$)/);
      expect(csp).toMatch(/object-src 'none'/);
      expect(csp).toMatch(/frame-ancestors 'none'/);
      expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  // fetch resolves "/../" and "/%2e%2e/" itself, so those two arrive as /secret.txt. The forms
  // with %2f arrive as written: /img/..%2f..%2fsecret.txt, once decoded, climbs from page/img to
  // base/secret.txt. The last two try a link and a NUL byte.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/img/..%2f..%2fsecret.txt", "/leak.txt", "/index.html%00.js"])(
    "keeps %s inside the page folder",
    async (route) => {
      const res = await fetch(server.origin + route);
      // Any error status will do, since these paths may be refused for different reasons. What
      // counts is that the secret is not in the answer.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await res.text()).not.toContain(SECRET);
    },
  );

  it("answers other methods with 405", async () => {
    expect((await get("/", { method: "POST" })).status).toBe(405);
  });
});

describe("/file", () => {
  // Each row gives a path, whether the policy holds "sandbox", and directives that must be present
  // word for word. An empty list asks for nothing beyond the common checks.
  it.each([
    ["/docs/page.html", true, []],
    ["/docs/pic.svg", true, []],
    ["/docs/data.xml", true, []],
    ["/docs/text.txt", true, ["style-src 'unsafe-inline'"]],
    ["/docs/photo.png", true, ["img-src 'self' data:", "style-src 'unsafe-inline'"]],
    ["/docs/clip.mp4", true, ["media-src 'self'", "style-src 'unsafe-inline'"]],
    ["/docs/song.ogg", true, ["media-src 'self'"]],
    // The browser's PDF viewer runs as a plugin, which a sandbox would stop.
    ["/docs/doc.pdf", false, ["object-src 'self'"]],
    ["/docs/empty.bin", true, []],
  ])("answers %s under a policy that runs no script (sandboxed: %s) and lets its viewer in", async (virtual, sandboxed, allowed) => {
    const full = path.join(server.root, virtual);
    // Creates the files that beforeAll did not, such as photo.png, with a single "x", and writes
    // existing ones back unchanged. So empty.bin stays empty for its own test later, and no real
    // media is needed here.
    await fsp.writeFile(full, await fsp.readFile(full).catch(() => Buffer.from("x")));
    const res = await file(virtual);
    expect(res.status).toBe(200);
    // Split into whole directives, so toContain compares each one exactly and does not accept a
    // longer source list that merely starts the same.
    const csp = (res.headers.get("content-security-policy") ?? "").split(/;\s*/);
    expect(csp).toContain("default-src 'none'");
    // With no script-src at all, scripts fall back to default-src 'none'. A script-src of any kind
    // would take the place of that fallback.
    expect(csp.some((d) => d.startsWith("script-src"))).toBe(false);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp.includes("sandbox")).toBe(sandboxed);
    for (const d of allowed) expect(csp).toContain(d);
  });

  it("streams a file with its type, length and validators", async () => {
    const res = await file("/docs/text.txt");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    // BODY is pure ASCII, so its length in characters is also its length in bytes.
    expect(res.headers.get("content-length")).toBe(String(BODY.length));
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("content-disposition")).toMatch(/^inline;/);
    expect(await res.text()).toBe(BODY);
    // Sends the ETag just received back as If-None-Match. The file has not changed in between, so
    // the answer is 304.
    const again = await file("/docs/text.txt", { headers: { "if-none-match": res.headers.get("etag")! } });
    expect(again.status).toBe(304);
  });

  // The file has 20 bytes, at offsets 0 to 19. "bytes=-3" asks for the last three, 20 - 3 = 17,
  // hence 17-19. An end beyond the file is cut to 19, while a start at 20 or later gives 416. A
  // reversed range or an unknown unit is ignored, and the whole file comes with 200.
  it.each([
    ["bytes=2-5", 206, "bytes 2-5/20", "2345"],
    ["bytes=15-", 206, "bytes 15-19/20", "fghij"],
    ["bytes=-3", 206, "bytes 17-19/20", "hij"],
    ["bytes=18-400", 206, "bytes 18-19/20", "ij"],
    ["bytes=0-0", 206, "bytes 0-0/20", "0"],
    ["bytes=20-", 416, "bytes */20", null],
    ["bytes=99-100", 416, "bytes */20", null],
    ["bytes=5-2", 200, null, BODY],
    ["pages=1-2", 200, null, BODY],
  ])("Range %s answers %i", async (range, status, contentRange, body) => {
    const res = await file("/docs/text.txt", { headers: { range } });
    expect(res.status).toBe(status);
    // headers.get returns null for a missing header, so the null rows check that a full answer
    // carries no Content-Range.
    expect(res.headers.get("content-range")).toBe(contentRange);
    const text = await res.text();
    if (body !== null) {
      expect(text).toBe(body);
      // On a 206 the length is that of the part: 4 for "bytes=2-5", not 20.
      expect(res.headers.get("content-length")).toBe(String(body.length));
    }
  });

  it("answers HEAD with the headers and no body", async () => {
    const res = await file("/docs/text.txt", { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(String(BODY.length));
    expect(await res.text()).toBe("");
  });

  it("lets a reader go away mid-file without an error or a held file", async () => {
    // 64 MiB is meant to be far more than the socket buffers hold, so the server is still in the
    // middle of sending when the reader leaves.
    await fsp.writeFile(path.join(server.root, "docs/big.bin"), Buffer.alloc(64 * 1024 * 1024, 7));
    const controller = new AbortController();
    const res = await file("/docs/big.bin", { signal: controller.signal });
    const reader = res.body!.getReader();
    // Waits for a first piece before aborting, so the abort falls inside the body and not before
    // the answer has begun.
    expect((await reader.read()).value!.length).toBeGreaterThan(0);
    controller.abort();
    // The read after an abort rejects. That is expected here, so the rejection is swallowed.
    await reader.read().catch(() => undefined);
    // The next request is served, and nothing was logged as a fault.
    expect(await (await file("/docs/text.txt")).text()).toBe(BODY);
    await fsp.rm(path.join(server.root, "docs/big.bin"));
    expect(server.log.lines.filter((l) => l.startsWith("error"))).toEqual([]);
  });

  it("serves an empty file", async () => {
    const res = await file("/docs/empty.bin");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(await res.text()).toBe("");
  });

  it.each([
    ["/docs/page.html", "text/html; charset=utf-8"],
    ["/docs/pic.svg", "image/svg+xml"],
    ["/docs/data.xml", "application/xml"],
  ])("sends %s, which a browser would run, only as a download", async (virtual, type) => {
    // The address has no download=1, so the attachment disposition comes from the type alone.
    // text.txt, asked for in the same way, is sent inline.
    const res = await file(virtual);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-disposition")).toMatch(/^attachment;/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("makes any file a download with download=1, keeping its exact name", async () => {
    const res = await get(`/file?path=${encodeURIComponent("/docs/été « x ».txt")}&download=1`);
    expect(res.status).toBe(200);
    const disposition = res.headers.get("content-disposition")!;
    expect(disposition).toMatch(/^attachment;/);
    // The name is captured up to the end of the header, so filename* has to be the last parameter.
    // It is percent-encoded UTF-8, which the next line decodes.
    const exact = /filename\*=UTF-8''(.+)$/.exec(disposition)![1]!;
    expect(decodeURIComponent(exact)).toBe("été « x ».txt");
    // The plain filename beside it may hold printable ASCII only, as a fallback for clients that
    // do not read filename*.
    expect(disposition).toMatch(/filename="[\x20-\x7e]+"/);
  });

  // These go through get unencoded, because fetch leaves ".." in a query alone. An absolute path
  // that climbs or follows a link out gives 403. "%2e%2e%2fsecret.txt" decodes to a path without a
  // leading slash and gives 400, as do a NUL byte and a missing path. A folder or a pipe gives
  // 404, like a name that does not exist.
  it.each([
    ["path=/../secret.txt", [403]],
    ["path=/docs/../../secret.txt", [403]],
    ["path=%2e%2e%2fsecret.txt", [400]],
    ["path=/%2e%2e/%2e%2e/secret.txt", [403]],
    ["path=/docs/out.txt", [403]],
    ["path=/out-dir/secret.txt", [403]],
    ["path=/docs/text.txt%00.png", [400]],
    ["path=/docs/nothing.txt", [404]],
    ["path=/docs", [404]],
    ["path=/docs/pipe.jpg", [404]],
    ["path=", [400]],
    ["", [400]],
  ])("/file?%s is refused with %j and reads nothing outside", async (query, statuses) => {
    const res = await get(`/file?${query}`);
    expect(statuses).toContain(res.status);
    const text = await res.text();
    expect(text).not.toContain(SECRET);
    // A refusal must not name real folders on the disk either, neither the link's target nor the
    // root.
    expect(text).not.toContain(outside);
    expect(text).not.toContain(server.root);
  });
});

describe("/thumb", () => {
  let picture: Buffer;

  // Runs after the outer beforeAll, so server.root already exists when the picture is written into
  // it.
  beforeAll(async () => {
    // Noise does not compress: the picture is megabytes, a thumbnail must not be.
    picture = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    await fsp.writeFile(path.join(server.root, "docs/photo.jpg"), picture);
  });

  // Lists the cached pictures by path relative to the thumbs folder, at any depth. Before the
  // first thumbnail the folder may not exist, which counts as an empty list. The extension filter
  // drops subfolders and other entries.
  const cacheFiles = async () =>
    (await fsp.readdir(path.join(server.data, "thumbs"), { recursive: true }).catch(() => [] as string[])).filter((f) =>
      /\.(jpeg|webp)$/.test(f),
    );

  it("sends a small JPEG that fits the asked box, not the picture, and keeps it in the cache", async () => {
    expect(picture.length).toBeGreaterThan(1_000_000);
    const res = await get("/thumb?path=/docs/photo.jpg&size=64");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    const thumb = Buffer.from(await res.arrayBuffer());
    expect(thumb.length).toBeLessThan(20_000);
    const meta = await sharp(thumb).metadata();
    expect(meta.format).toBe("jpeg");
    // The 4000 by 3000 picture scaled into a box of 64 gives 64 by 48: the longer side meets the
    // box and the 4:3 shape stays.
    expect(Math.max(meta.width!, meta.height!)).toBe(64);
    expect(meta.width! / meta.height!).toBeCloseTo(4 / 3, 1);

    const cached = await cacheFiles();
    // Exactly one file, so this test has to come before the others that make thumbnails.
    expect(cached).toHaveLength(1);
    expect(Buffer.compare(await fsp.readFile(path.join(server.data, "thumbs", at(cached, 0))), thumb)).toBe(0);
  });

  it("serves a second request from the cache file", async () => {
    // Size 48 is used by this test alone. It leaves a replaced picture in the cache, which a later
    // test asking for the same size would receive.
    const first = await get("/thumb?path=/docs/photo.jpg&size=48");
    expect(first.status).toBe(200);
    const firstBytes = Buffer.from(await first.arrayBuffer());
    let cacheFile: string | undefined;
    // Finds the cache entry by its content, so the test does not depend on how cache files are
    // named.
    for (const f of await cacheFiles()) {
      const p = path.join(server.data, "thumbs", f);
      if (Buffer.compare(await fsp.readFile(p), firstBytes) === 0) cacheFile = p;
    }
    expect(cacheFile).toBeDefined();
    // A recognisable picture in place of the cached one: the next answer must be it.
    await fsp.writeFile(
      cacheFile!,
      await sharp({ create: { width: 5, height: 7, channels: 3, background: "#ff0000" } })
        .jpeg()
        .toBuffer(),
    );
    const second = await get("/thumb?path=/docs/photo.jpg&size=48");
    expect(second.status).toBe(200);
    const meta = await sharp(Buffer.from(await second.arrayBuffer())).metadata();
    // 5 by 7 is a shape that no scaling of the 4:3 picture would give, so these bytes can only
    // have come from the replaced cache file.
    expect([meta.width, meta.height]).toEqual([5, 7]);
    // The cached bytes have changed but the ETag has not, so it is not computed from the content
    // of the cache file.
    expect(second.headers.get("etag")).toBe(first.headers.get("etag"));
    const revalidated = await get("/thumb?path=/docs/photo.jpg&size=48", { headers: { "if-none-match": first.headers.get("etag")! } });
    expect(revalidated.status).toBe(304);
  });

  it("sends WebP to a browser that accepts it", async () => {
    // The tests above name no accepted type and get JPEG. Here image/webp is listed explicitly,
    // and it is chosen although AVIF comes first in the list.
    const res = await get("/thumb?path=/docs/photo.jpg&size=128", { headers: { accept: "image/avif,image/webp,*/*" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/webp");
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta.format).toBe("webp");
    expect(meta.width).toBe(128);
  });

  // plain.txt fails by its name and fake.jpg by its content, both with 415. The linked pictures
  // are real ones, so their 403 comes from the jail. The pipe must be turned away without being
  // opened for reading, or the request would hang.
  it.each([
    ["path=/docs/plain.txt", [415]],
    ["path=/docs/fake.jpg", [415]],
    ["path=/docs/out.jpg", [403]],
    ["path=/out-dir/pic.jpg", [403]],
    ["path=/../pic.jpg", [403]],
    ["path=/%2e%2e/pic.jpg", [403]],
    ["path=/docs/photo.jpg%00", [400]],
    ["path=/docs/none.jpg", [404]],
    ["path=/docs/pipe.jpg", [404]],
    ["path=/docs/folder.jpg", [404]],
    ["", [400]],
  ])("/thumb?%s is refused with %j", async (query, statuses) => {
    const before = await cacheFiles();
    const res = await get(`/thumb?${query}&size=64`);
    expect(statuses).toContain(res.status);
    expect(res.headers.get("content-type")).not.toMatch(/^image\//);
    // The same list before and after: a refused request leaves no file in the cache.
    expect(await cacheFiles()).toEqual(before);
  });
});

describe("the WebSocket upgrade", () => {
  // Tries an upgrade and resolves with a number: 101 when the socket opens, the HTTP status when
  // the server refuses, -1 when the connection fails in another way. Only the first outcome
  // counts, since a promise settles once.
  const open = (query: string, origin: string | undefined, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve) => {
      // Without an origin the option is left out altogether, so the request carries no Origin
      // header at all.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge${query}`, { ...(origin ? { origin } : {}), headers });
      ws.once("open", () => {
        ws.close();
        resolve(101);
      });
      // With this listener in place, ws hands over the refusing response instead of raising an
      // error, which is how the status can be read.
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode!));
      ws.once("error", () => resolve(-1));
    });

  // The queries and origins are functions because the table is built before beforeAll has run,
  // when server is still unset. A right token with a wrong or missing origin gives 403, and a
  // right origin without a valid token gives 401: both are needed.
  it.each([
    ["the token and its own origin", 101, () => `?token=${server.token}`, () => server.origin, false],
    ["only a cookie with the token", 401, () => "", () => server.origin, true],
    ["a foreign origin, even with the token", 403, () => `?token=${server.token}`, () => "http://evil.example", false],
    ["another port of the same host", 403, () => `?token=${server.token}`, () => `http://127.0.0.1:${server.port + 1}`, false],
    ["no origin", 403, () => `?token=${server.token}`, () => undefined, false],
    ["no token", 401, () => "", () => server.origin, false],
    ["a wrong token", 401, () => "?token=wrong", () => server.origin, false],
  ])("with %s answers %i", async (_what, status, query, origin, withCookie) => {
    expect(await open(query(), origin(), withCookie ? { cookie: `tovira_${server.port}=${server.token}` } : {})).toBe(status);
  });

  it("is refused on any other path", async () => {
    // The URL parser turns /bridge/../other into /other. Token and origin are both valid, so only
    // the path can be the reason for the refusal.
    expect(await open(`/../other?token=${server.token}`, server.origin)).not.toBe(101);
  });
});

describe("requests too large to read", () => {
  /** Sends raw bytes on a fresh connection and resolves with what came back before it closed. */
  const raw = (bytes: string) =>
    new Promise<string>((resolve) => {
      // A bare socket, because fetch would not send a malformed request line and adds headers of
      // its own.
      const s = net.connect(server.port, "127.0.0.1", () => s.write(bytes));
      let got = "";
      s.on("data", (d) => (got += String(d)));
      // Resolves only when the connection ends, so a server that answered but kept it open would
      // run into the test's timeout.
      s.on("close", () => resolve(got));
      // A reset after the answer still hands over what arrived before it, and the checks then
      // judge that text.
      s.on("error", () => resolve(got));
    });

  // An address that is too long gives 414 and headers that are too large give 431. The limit holds
  // for the sum as well: 3000 short headers of 34 bytes make 102,000. The second and third rows
  // carry no token and still expect 431, not 401. As above, functions delay the reading of
  // server.token.
  it.each([
    ["a 70 KB address", () => `GET /file?path=/${"a".repeat(70_000)}&token=${server.token} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
    ["a 100 KB header", () => `GET /file?path=/docs/text.txt HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(100_000)}\r\n\r\n`, 431],
    ["many headers worth 100 KB", () => `GET / HTTP/1.1\r\nHost: x\r\n${"X-Some-Header: value-value-value\r\n".repeat(3000)}\r\n`, 431],
    [
      "a 100 KB header on the bridge's upgrade",
      () =>
        `GET /bridge?token=${server.token} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nCookie: ${"c".repeat(100_000)}\r\n\r\n`,
      431,
    ],
    ["a request line that is no HTTP", () => "HELLO THERE\r\n\r\n", 400],
  ])("answers %s with %i instead of cutting the connection", async (_what, bytes, status) => {
    const answer = await raw(bytes());
    // Anchored at the start, so the status line has to be the first thing to come back on the
    // connection.
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    // The server goes on serving.
    expect((await get("/file?path=/docs/text.txt")).status).toBe(200);
  });
});

describe("cloud sign-in returns", () => {
  // Reached without the token (the provider's page sends the browser back): a state we never gave out is refused.
  it.each(["/oauth/dropbox/callback?code=x&state=y", "/oauth/onedrive/callback?code=x"])(
    "%s with an unknown state answers 400",
    async (route) => {
      // The second address has no state at all, and it is expected to be refused in the same way
      // as an unknown one.
      const res = await fetch(server.origin + route);
      expect(res.status).toBe(400);
      expect(res.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await res.text()).toMatch(/not recognised/);
    },
  );

  it("takes GET only, so that a HEAD never spends a state", async () => {
    // The same address gives 400 to a GET. The 405 here shows that the method is judged before the
    // state is looked at.
    const res = await fetch(server.origin + "/oauth/dropbox/callback?code=x&state=y", { method: "HEAD" });
    expect(res.status).toBe(405);
  });
});
