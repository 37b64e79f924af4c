// Uploads from the browser and downloads to it, over real HTTP on loopback:
// resuming after a cut-off and after a restart, where a file lands and when,
// taken names, refused names and paths, the jail on every piece, a full disk,
// the day-old sweep, and zips checked by Info-ZIP.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Uploads } from "../../src/native/server/uploads.js";
import { Jail } from "../../src/native/files/jail.js";
import { TempFiles } from "../../src/native/files/temp.js";
import { memoryLogger, removeTree, tempDir, testServer, type TestServer } from "./helpers.js";

/**
 * Most blocks share this one server, and many of their files stay in its root, so tests use
 * different names. Tests that stop a server, fill its disk or move its data folder start their
 * own.
 */
let server: TestServer;
/**
 * A folder beside the root that links inside the root point to. Two upload tests expect it to be
 * empty, so they must run before the download block, whose setup writes secret.txt into it.
 */
let outside: string;

beforeAll(async () => {
  outside = await tempDir("tovira-outside-");
  server = await testServer();
});
afterAll(async () => {
  await server.dispose();
  await removeTree(outside);
});

/**
 * Upload-Metadata carries each value as base64 of its UTF-8 bytes, which lets names with slashes,
 * accents or a NUL travel in a header.
 */
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
/**
 * A function rather than a constant, because `server` is assigned in beforeAll, after this line
 * has run.
 */
const auth = () => ({ Authorization: `Bearer ${server.token}`, "Tus-Resumable": "1.0.0" });

/**
 * Announces an upload without sending any bytes and hands back the raw response, so that refusals
 * can be examined too. The default for `on` is evaluated at each call, when `server` is already
 * set.
 */
async function create(folder: string, name: string, length: number, taken?: string, on = server): Promise<Response> {
  const meta = [`folder ${b64(folder)}`, `name ${b64(name)}`];
  // Without a choice the `taken` key is left out altogether, which is a case of its own: a taken
  // name is then refused with 409.
  if (taken) meta.push(`taken ${b64(taken)}`);
  return fetch(on.origin + "/upload", {
    method: "POST",
    headers: { Authorization: `Bearer ${on.token}`, "Upload-Length": String(length), "Upload-Metadata": meta.join(",") },
  });
}

/**
 * For tests that need the creation to succeed. The body is read from a clone and serves as the
 * failure message, so a wrong status shows the server's own words. The result is a path without an
 * origin, which lets it be used against a restarted server.
 */
async function createdAt(folder: string, name: string, length: number, taken?: string): Promise<string> {
  const r = await create(folder, name, length, taken);
  expect(r.status, await r.clone().text()).toBe(201);
  return r.headers.get("location")!;
}

/**
 * Sends one piece starting at byte `offset` of the whole file. The status is left to the caller,
 * since many tests expect a refusal here.
 */
function patch(at: string, offset: number, body: Buffer, on = server): Promise<Response> {
  return fetch(on.origin + at, {
    method: "PATCH",
    headers: { Authorization: `Bearer ${on.token}`, "Upload-Offset": String(offset), "Content-Type": "application/offset+octet-stream" },
    body: new Uint8Array(body),
  });
}

/**
 * Asks how many bytes the server holds from the start of the file, which is where the next PATCH
 * has to begin. It expects the upload to exist; tests for a vanished upload send their own HEAD
 * and look for 404.
 */
async function offsetOf(at: string, on = server): Promise<number> {
  const r = await fetch(on.origin + at, { method: "HEAD", headers: { Authorization: `Bearer ${on.token}` } });
  expect(r.status).toBe(200);
  return Number(r.headers.get("upload-offset"));
}

/** Sends the head of a PATCH and `part` of its body over a raw socket, then cuts the connection. */
async function cutOff(at: string, offset: number, total: number, part: Buffer, on = server): Promise<void> {
  // A raw socket is needed because the request must promise more bytes than it delivers, which
  // fetch does not allow.
  const socket = net.connect(on.port, "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // Content-Length announces `total` while just `part` follows, so the server is still waiting for
  // the rest when the connection goes away.
  socket.write(
    `PATCH ${at} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${on.token}\r\nTus-Resumable: 1.0.0\r\n` +
      `Upload-Offset: ${offset}\r\nContent-Type: application/offset+octet-stream\r\nContent-Length: ${total}\r\n\r\n`,
  );
  // The write callback says that the bytes were handed to the system, not that the server has read
  // them, hence the pause that follows.
  await new Promise<void>((resolve) => socket.write(part, () => resolve()));
  // Long enough for the server to have written what it got.
  await new Promise((r) => setTimeout(r, 300));
  socket.destroy();
  // Gives the server time to notice the closed connection and settle the upload before the caller
  // asks for its state.
  await new Promise((r) => setTimeout(r, 100));
}

/**
 * readdir promises no order, so the names are sorted to be compared with a fixed list. The sort
 * goes by character code: "x (2).txt" comes before "x.txt" because a space is lower than a dot,
 * and capitals come before small letters.
 */
async function folderNames(dir: string): Promise<string[]> {
  return (await fsp.readdir(dir)).sort();
}

describe("a resumable upload", () => {
  it("goes on from what the server has after a cut-off connection, and lands with the right bytes", async () => {
    await fsp.mkdir(path.join(server.root, "in"), { recursive: true });
    const bytes = randomBytes(5 * 1024 * 1024 + 17);
    const at = await createdAt("/in", "big.bin", bytes.length);
    await cutOff(at, 0, bytes.length, bytes.subarray(0, 3 * 1024 * 1024));
    // How much arrived before the cut depends on timing, so the test accepts anything from 1 byte
    // up to the 3 MiB that were sent, and goes on from the number the server gives.
    const have = await offsetOf(at);
    expect(have).toBeGreaterThan(0);
    expect(have).toBeLessThanOrEqual(3 * 1024 * 1024);
    // Nothing lands before the last byte.
    expect(fs.existsSync(path.join(server.root, "in/big.bin"))).toBe(false);

    // Cutting the rest at `have` makes the file whole whatever that number was; a server that
    // reported more or less than it had kept would fail the byte comparison below.
    const r = await patch(at, have, bytes.subarray(have));
    expect(r.status).toBe(204);
    expect(Number(r.headers.get("upload-offset"))).toBe(bytes.length);
    // The header names the final place as a path from the root, percent-encoded so that any file
    // name fits into a header.
    expect(decodeURIComponent(r.headers.get("tovira-placed")!)).toBe("/in/big.bin");
    expect((await fsp.readFile(path.join(server.root, "in/big.bin"))).equals(bytes)).toBe(true);
    // No temporary item beside it, no partial file left in the data folder.
    expect(await folderNames(path.join(server.root, "in"))).toEqual(["big.bin"]);
    // This compares the whole uploads folder, so no other upload may be open on the shared server.
    // It holds here because the test runs first; later ones leave unfinished uploads behind, such
    // as offset.bin at 40 of 100 bytes.
    expect(await folderNames(path.join(server.data, "uploads"))).toEqual([]);
    // Once the file is placed, its upload is forgotten, and its address answers like one that was
    // never given out.
    expect((await fetch(server.origin + at, { method: "HEAD", headers: auth() })).status).toBe(404);
  });

  it("resumes after the server stopped and started again on the same data folder", async () => {
    const own = await testServer();
    const bytes = randomBytes(2 * 1024 * 1024);
    const first = await create("/", "again.bin", bytes.length, undefined, own);
    const at = first.headers.get("location")!;
    expect((await patch(at, 0, bytes.subarray(0, 700_000), own)).status).toBe(204);
    // The server is closed and not disposed, because the next one is started on the same root and
    // data folder.
    await own.close();

    // The same token is passed on as well. The upload's address is a bare path, so it works on the
    // new server even if the port has changed.
    const again = await testServer({ root: own.root, data: own.data, token: own.token });
    try {
      // The exact number can be expected here, unlike after a cut-off: the piece was answered with
      // 204 before the server stopped.
      expect(await offsetOf(at, again)).toBe(700_000);
      const r = await patch(at, 700_000, bytes.subarray(700_000), again);
      expect(r.status).toBe(204);
      expect((await fsp.readFile(path.join(own.root, "again.bin"))).equals(bytes)).toBe(true);
    } finally {
      await again.dispose();
    }
  });

  it("refuses a piece at another offset than the server has, and tells the right one", async () => {
    const at = await createdAt("/", "offset.bin", 100);
    expect((await patch(at, 0, Buffer.alloc(40, 1))).status).toBe(204);
    // The right offset is 40. Tried instead are a fresh start (0), an overlap of one byte (39), a
    // gap of one byte (41) and the end of the file (100). Each 409 carries 40, so a client can go
    // on without a further HEAD.
    for (const wrong of [0, 39, 41, 100]) {
      const r = await patch(at, wrong, Buffer.alloc(10, 2));
      expect(r.status, `offset ${wrong}`).toBe(409);
      expect(r.headers.get("upload-offset")).toBe("40");
    }
    // None of the four refused pieces moved the offset.
    expect(await offsetOf(at)).toBe(40);
  });

  it("takes its first piece with the creation, and an empty file with one empty piece", async () => {
    const bytes = Buffer.from("all in one request");
    // Written out because create() sends no body. The content type marks the body as file bytes,
    // and as they are the whole file, it lands without any PATCH.
    const r = await fetch(server.origin + "/upload", {
      method: "POST",
      headers: {
        ...auth(),
        "Upload-Length": String(bytes.length),
        "Upload-Metadata": `folder ${b64("/")},name ${b64("one.txt")}`,
        "Content-Type": "application/offset+octet-stream",
      },
      body: new Uint8Array(bytes),
    });
    expect(r.status).toBe(201);
    expect(await fsp.readFile(path.join(server.root, "one.txt"), "utf8")).toBe("all in one request");

    // A file of length 0 has no last byte whose arrival could place it, so an empty PATCH at
    // offset 0 does that.
    const at = await createdAt("/", "empty.txt", 0);
    expect((await patch(at, 0, Buffer.alloc(0))).status).toBe(204);
    expect((await fsp.stat(path.join(server.root, "empty.txt"))).size).toBe(0);
  });

  it("refuses more bytes than announced and keeps the file out of its folder", async () => {
    const at = await createdAt("/", "toolong.bin", 10);
    // Eleven bytes for an upload announced with ten. The first ten are not accepted as a complete
    // file either.
    const r = await patch(at, 0, Buffer.alloc(11, 3));
    expect(r.status).toBe(413);
    expect(fs.existsSync(path.join(server.root, "toolong.bin"))).toBe(false);
  });

  it("is dropped with its bytes by DELETE", async () => {
    const at = await createdAt("/", "cancelled.bin", 1000);
    await patch(at, 0, Buffer.alloc(500, 1));
    expect((await fetch(server.origin + at, { method: "DELETE", headers: auth() })).status).toBe(204);
    expect((await fetch(server.origin + at, { method: "HEAD", headers: auth() })).status).toBe(404);
    expect(fs.existsSync(path.join(server.root, "cancelled.bin"))).toBe(false);
    // The address is "/upload/" plus the id, so slice(8) leaves the id, with which the names of
    // the upload's files begin. Filtering by it ignores unfinished uploads of other tests in the
    // same folder.
    expect((await folderNames(path.join(server.data, "uploads"))).filter((n) => n.startsWith(at.slice(8)))).toEqual([]);
  });
});

describe("an upload in pieces", () => {
  // The size has to lie within the server's bounds; the last test of this block shows 1000 bytes
  // and 512 MiB being refused.
  const PIECE = 1024 * 1024;

  // Differs from a plain creation by the Tovira-Piece-Size header, which lets pieces come in any
  // order but ties each one to a multiple of that size.
  async function createPieced(name: string, length: number): Promise<string> {
    const r = await fetch(server.origin + "/upload", {
      method: "POST",
      headers: {
        ...auth(),
        "Upload-Length": String(length),
        "Upload-Metadata": `folder ${b64("/")},name ${b64(name)}`,
        "Tovira-Piece-Size": String(PIECE),
      },
    });
    expect(r.status).toBe(201);
    return r.headers.get("location")!;
  }

  // `done` lists the finished pieces by index from 0, joined by commas. A missing header becomes
  // the empty string, which reads the same as no piece done.
  async function head(at: string): Promise<{ offset: number; done: string }> {
    const r = await fetch(server.origin + at, { method: "HEAD", headers: auth() });
    return { offset: Number(r.headers.get("upload-offset")), done: r.headers.get("tovira-pieces-done") ?? "" };
  }

  it("takes pieces in any order and at once; the last one down places the file", async () => {
    // 4 MiB and 1234 bytes make five pieces, 0 to 4. The last one is 1234 bytes long, because
    // subarray stops at the end of the buffer.
    const bytes = randomBytes(4 * PIECE + 1234);
    const at = await createPieced("pieces.bin", bytes.length);
    const piece = (k: number) => bytes.subarray(k * PIECE, (k + 1) * PIECE);
    expect((await patch(at, 3 * PIECE, piece(3))).status).toBe(204);
    expect((await patch(at, 1 * PIECE, piece(1))).status).toBe(204);
    // Only what is down without a gap from the start counts as the offset.
    expect(await head(at)).toEqual({ offset: 0, done: "1,3" });
    expect(fs.existsSync(path.join(server.root, "pieces.bin"))).toBe(false);
    // Pieces 1 and 3 are down already, so these three complete the file. Which of them finishes
    // last is not fixed, so the test checks that exactly one answer carries the placed path, not
    // which one.
    const rest = await Promise.all([0, 2, 4].map((k) => patch(at, k * PIECE, piece(k))));
    expect(rest.map((r) => r.status)).toEqual([204, 204, 204]);
    expect(rest.filter((r) => r.headers.get("tovira-placed") !== null)).toHaveLength(1);
    expect((await fsp.readFile(path.join(server.root, "pieces.bin"))).equals(bytes)).toBe(true);
  });

  it("refuses a piece off its place or of the wrong size, and resends a cut-off piece whole", async () => {
    const bytes = randomBytes(3 * PIECE);
    const at = await createPieced("refused.bin", bytes.length);
    // Offset 1000 is not a multiple of the piece size, so the request itself is wrong (400),
    // although the body has the right length.
    const offPlace = await patch(at, 1000, bytes.subarray(1000, 1000 + PIECE));
    expect(offPlace.status).toBe(400);
    // One byte short of a full piece gives 409; one byte over, as in the next request, gives 413.
    const short = await patch(at, 0, bytes.subarray(0, PIECE - 1));
    expect(short.status).toBe(409);
    const long = await patch(at, 2 * PIECE, Buffer.concat([bytes.subarray(2 * PIECE), Buffer.alloc(1)]));
    expect(long.status).toBe(413);
    await cutOff(at, PIECE, PIECE, bytes.subarray(PIECE, PIECE + 300_000));
    // In a pieced upload a partial piece counts for nothing: after the short, the long and the
    // cut-off piece the list is still empty. A plain upload would have kept the bytes that arrived
    // before the cut.
    expect(await head(at)).toEqual({ offset: 0, done: "" });
    // Piece 1 is sent again from its own start, not from the 300,000 bytes that went out before
    // the cut.
    for (const k of [0, 1, 2]) expect((await patch(at, k * PIECE, bytes.subarray(k * PIECE, (k + 1) * PIECE))).status).toBe(204);
    expect((await fsp.readFile(path.join(server.root, "refused.bin"))).equals(bytes)).toBe(true);
  });

  it("refuses a piece size out of bounds", async () => {
    // One size below the lower bound, one above the upper bound and one that is no number. The
    // upload is refused at its creation, before any piece is sent.
    for (const size of ["1000", String(512 * 1024 * 1024), "x"]) {
      const r = await fetch(server.origin + "/upload", {
        method: "POST",
        headers: {
          ...auth(),
          "Upload-Length": "10",
          "Upload-Metadata": `folder ${b64("/")},name ${b64("p.bin")}`,
          "Tovira-Piece-Size": size,
        },
      });
      expect(r.status, size).toBe(400);
    }
  });
});

describe("where an upload lands", () => {
  // Each test here starts without the "land" folder: the first checks that it is absent, and
  // others create it with a plain mkdir, which fails if it exists.
  afterEach(async () => {
    await removeTree(path.join(server.root, "land"));
  });

  it("makes the folders of a picked folder on the way", async () => {
    // The name may be a relative path with slashes. Creation makes no folders; they appear when
    // the file lands, so an abandoned upload leaves no empty folders behind.
    const at = await createdAt("/", "land/photos/2024/a.txt", 3);
    expect(fs.existsSync(path.join(server.root, "land"))).toBe(false);
    expect((await patch(at, 0, Buffer.from("abc"))).status).toBe(204);
    expect(await fsp.readFile(path.join(server.root, "land/photos/2024/a.txt"), "utf8")).toBe("abc");
  });

  // `result` is in the order folderNames gives, and `content` is what x.txt itself holds at the
  // end. With "keep" that is still "old", as the new bytes go to "x (2).txt".
  it.each([
    { taken: undefined, status: 409, result: ["x.txt"], content: "old" },
    { taken: "keep", status: 201, result: ["x (2).txt", "x.txt"], content: "old" },
    { taken: "replace", status: 201, result: ["x.txt"], content: "new" },
  ])("a taken name with the choice $taken", async ({ taken, status, result, content }) => {
    await fsp.mkdir(path.join(server.root, "land"));
    await fsp.writeFile(path.join(server.root, "land/x.txt"), "old");
    const r = await create("/land", "x.txt", 3, taken);
    expect(r.status).toBe(status);
    // Without a choice the refusal comes at creation, before any bytes are sent, and says what
    // kind of item holds the name, so that a client can ask the user.
    if (status === 409) {
      expect(r.headers.get("tovira-error")).toBe("Exists");
      expect(r.headers.get("tovira-taken")).toBe("file");
    } else {
      const p = await patch(r.headers.get("location")!, 0, Buffer.from("new"));
      expect(p.status).toBe(204);
    }
    expect(await folderNames(path.join(server.root, "land"))).toEqual(result);
    expect(await fsp.readFile(path.join(server.root, "land/x.txt"), "utf8")).toBe(content);
  });

  it("keeps both when the name was taken while the bytes were on their way", async () => {
    await fsp.mkdir(path.join(server.root, "land"));
    const at = await createdAt("/land", "late.txt", 3);
    // The name was free at creation, so no choice was asked for. When it turns out to be taken on
    // landing, the upload neither overwrites the file nor fails, but takes the next free name,
    // with the number before the extension.
    await fsp.writeFile(path.join(server.root, "land/late.txt"), "someone else's");
    expect((await patch(at, 0, Buffer.from("new"))).status).toBe(204);
    expect(await fsp.readFile(path.join(server.root, "land/late.txt"), "utf8")).toBe("someone else's");
    expect(await fsp.readFile(path.join(server.root, "land/late (2).txt"), "utf8")).toBe("new");
  });

  it("never puts a file in place of a folder; Keep both puts it beside", async () => {
    await fsp.mkdir(path.join(server.root, "land/dir"), { recursive: true });
    // "replace" applies to files alone: for a folder it is refused just as if no choice had been
    // made.
    for (const taken of ["replace", undefined]) {
      const r = await create("/land", "dir", 3, taken);
      expect(r.status, String(taken)).toBe(409);
      expect(r.headers.get("tovira-error")).toBe("Exists");
      expect(r.headers.get("tovira-taken")).toBe("folder");
    }
    const kept = await create("/land", "dir", 3, "keep");
    expect(kept.status).toBe(201);
    expect((await patch(kept.headers.get("location")!, 0, Buffer.from("new"))).status).toBe(204);
    expect((await fsp.stat(path.join(server.root, "land/dir"))).isDirectory()).toBe(true);
    expect(await fsp.readFile(path.join(server.root, "land/dir (2)"), "utf8")).toBe("new");
  });
});

describe("what an upload refuses", () => {
  // The folder is "/" in each row, so the name alone causes the refusal. The 255 limit counts
  // bytes, not characters: "é" takes two bytes in UTF-8, so 128 of them make 256. Names with
  // slashes are judged part by part, which is how "a//b.txt" fails on its empty middle part.
  it.each([
    ["an empty name", "/", ""],
    ["a climbing name", "/", "../escape.txt"],
    ["a climbing part", "/", "a/../../escape.txt"],
    ["a name with NUL", "/", "a\0b"],
    ["a name over 255 bytes", "/", "é".repeat(128)],
    ["a name kept for temporary files", "/", ".tovira-tmp-1-2-3"],
    ["an empty folder part", "/", "a//b.txt"],
  ])("%s, with BadName", async (_what, folder, name) => {
    const r = await create(folder, name, 1);
    expect(r.status).toBe(400);
    expect(r.headers.get("tovira-error")).toBe("BadName");
  });

  it("a folder outside the root, by '..' or by a link", async () => {
    // The path "/out-link" looks harmless as text; that it leaves the root shows once the link is
    // resolved.
    await fsp.symlink(outside, path.join(server.root, "out-link"));
    const climbing = await create("/..", "x.txt", 1);
    expect(climbing.status).toBe(403);
    const linked = await create("/out-link", "x.txt", 1);
    expect(linked.status).toBe(403);
    expect(linked.headers.get("tovira-error")).toBe("OutsideRoot");
    expect(await folderNames(outside)).toEqual([]);
  });

  it("a folder that is a file, or not there", async () => {
    await fsp.writeFile(path.join(server.root, "plain.txt"), "x");
    expect((await create("/plain.txt", "x.txt", 1)).headers.get("tovira-error")).toBe("NotAFolder");
    expect((await create("/nowhere", "x.txt", 1)).headers.get("tovira-error")).toBe("NotFound");
  });

  it("anyone without the token, for every method", async () => {
    for (const method of ["POST", "HEAD", "PATCH", "DELETE", "OPTIONS"]) {
      // POST and OPTIONS go to the upload route itself, the others to an upload that does not
      // exist. With a token that would be 404; the 401 shows that the token is checked first and
      // that ids cannot be probed without it.
      const r = await fetch(server.origin + "/upload" + (method === "POST" || method === "OPTIONS" ? "" : "/AAAAAAAAAAAAAAAAAAAAAA"), {
        method,
        headers: { "Upload-Length": "1" },
      });
      expect(r.status, method).toBe(401);
    }
    const bad = await fetch(server.origin + "/upload", {
      method: "POST",
      headers: { Authorization: "Bearer wrong", "Upload-Length": "1" },
    });
    expect(bad.status).toBe(401);
  });

  it("a piece once its folder has turned into a link that leads outside", async () => {
    await fsp.mkdir(path.join(server.root, "swap"));
    const at = await createdAt("/swap", "s.txt", 6);
    expect((await patch(at, 0, Buffer.from("abc"))).status).toBe(204);
    // The first piece was accepted while the folder was real. Now the same path leads outside, so
    // a check made at creation alone would let the file land there.
    await fsp.rename(path.join(server.root, "swap"), path.join(server.root, "swap-was"));
    await fsp.symlink(outside, path.join(server.root, "swap"));
    const r = await patch(at, 3, Buffer.from("def"));
    expect(r.status).toBe(403);
    expect(r.headers.get("tovira-error")).toBe("OutsideRoot");
    expect(await folderNames(outside)).toEqual([]);
    // The folder that was moved away holds nothing either, since the first three bytes were kept
    // in the data folder and not beside the target.
    expect(await folderNames(path.join(server.root, "swap-was"))).toEqual([]);
  });
});

describe("a full disk", () => {
  let small: string;
  let mounted = false;
  let why = "";
  // Stays null where no small disk can be mounted; the tests then skip and give `why` as the
  // reason.
  let own: TestServer | null = null;

  beforeAll(async () => {
    small = await tempDir("tovira-small-");
    // getuid does not exist on Windows, where the optional call gives undefined and so counts as
    // not root.
    if (process.getuid?.() !== 0) {
      why = "not root: cannot mount a tmpfs";
      return;
    }
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tovira-test", small], { stdio: "pipe" });
      // Set before the server starts, so that the disk is unmounted afterwards even if that start
      // fails.
      mounted = true;
      // The data folder on the small disk, the root on the big one: the finished file is copied across.
      own = await testServer({ data: small });
    } catch (err) {
      why = `mount not permitted here: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
    }
  });
  afterAll(async () => {
    // The order matters: a server with open files would keep the mount busy, and a folder cannot
    // be removed while something is mounted on it.
    await own?.close();
    if (mounted) execFileSync("umount", [small]);
    await removeTree(small);
  });

  it("refuses an upload bigger than the free space before any byte goes", async (ctx) => {
    // The check sits inside the test because `own` is set in beforeAll, after the tests have been
    // collected. The return also tells TypeScript that `own` is not null below.
    if (!own) return ctx.skip(why);
    // 64 MiB against a disk of 4 MiB: the announced length is enough for the refusal.
    const r = await create("/", "huge.bin", 64 * 1024 * 1024, undefined, own);
    expect(r.status).toBe(507);
    expect(r.headers.get("tovira-error")).toBe("NoSpace");
  });

  it("stops an upload that fills the disk, with NoSpace, and removes its partial file", async (ctx) => {
    if (!own) return ctx.skip(why);
    // 3 MiB still fit into the 4 MiB disk at this moment, so the creation passes. The 2 MiB filler
    // then leaves at most 2 MiB, and the disk runs full in the middle of the piece.
    const r = await create("/", "fills.bin", 3 * 1024 * 1024, undefined, own);
    expect(r.status).toBe(201);
    const at = r.headers.get("location")!;
    // Someone else takes most of the room meanwhile.
    const filler = path.join(small, "filler");
    await fsp.writeFile(filler, Buffer.alloc(2 * 1024 * 1024));
    try {
      const p = await patch(at, 0, randomBytes(3 * 1024 * 1024), own);
      expect(p.status).toBe(507);
      expect(p.headers.get("tovira-error")).toBe("NoSpace");
      expect(await p.text()).toMatch(/full/);
      expect(await folderNames(path.join(small, "uploads"))).toEqual([]);
      expect(fs.existsSync(path.join(own.root, "fills.bin"))).toBe(false);
    } finally {
      // Removed even when a check fails, and needed for what follows: the next upload wants 1 MiB
      // of this disk.
      await fsp.rm(filler);
    }
    // The room is back: the next upload goes through, copied across file systems.
    const ok = await create("/", "after.bin", 1024 * 1024, undefined, own);
    const bytes = randomBytes(1024 * 1024);
    expect((await patch(ok.headers.get("location")!, 0, bytes, own)).status).toBe(204);
    expect((await fsp.readFile(path.join(own.root, "after.bin"))).equals(bytes)).toBe(true);
    // A copy between file systems goes through a temporary item in the target folder; none may
    // remain after the file has its final name.
    expect((await fsp.readdir(own.root)).filter((n) => n.startsWith(".tovira-tmp-"))).toEqual([]);
  });
});

describe("the sweep of forgotten uploads", () => {
  it("removes uploads untouched for a day and keeps newer ones", async () => {
    const root = await tempDir("tovira-root-");
    const data = await tempDir("tovira-data-");
    try {
      const jail = await Jail.open(root);
      const uploads = new Uploads(jail, new TempFiles(null, () => true), data, memoryLogger());
      await uploads.open();
      // Closed before any files are planted, so that the sweep called by hand below is the one
      // being tested. open() has by then made the uploads folder that the test writes into.
      uploads.close();
      const dir = path.join(data, "uploads");
      const old = "A".repeat(22);
      const fresh = "B".repeat(22);
      for (const id of [old, fresh]) {
        await fsp.writeFile(path.join(dir, id + ".part"), "x");
        await fsp.writeFile(path.join(dir, id + ".json"), "{}");
      }
      // utimes takes seconds, hence the division by 1000. 25 hours put the files one hour past the
      // limit of a day.
      const dayAndMore = (Date.now() - 25 * 3600_000) / 1000;
      for (const ext of [".part", ".json"]) await fsp.utimes(path.join(dir, old + ext), dayAndMore, dayAndMore);
      // As old as the swept upload, but its name is not that of an upload file, so the sweep must
      // leave it alone.
      await fsp.writeFile(path.join(dir, "not-ours.txt"), "kept");
      await fsp.utimes(path.join(dir, "not-ours.txt"), dayAndMore, dayAndMore);
      // The count is of uploads, not files: one upload went, with its .part and its .json.
      expect(await uploads.sweep(Date.now())).toBe(1);
      expect(await folderNames(dir)).toEqual([fresh + ".json", fresh + ".part", "not-ours.txt"]);
    } finally {
      await removeTree(root);
      await removeTree(data);
    }
  });
});

describe("a download", () => {
  let work: string;
  beforeAll(async () => {
    work = await tempDir("tovira-zip-");
    // The album covers the cases a zip must tell apart: text that compresses well, random bytes
    // that do not, an empty folder and a link that leads out of the root.
    const top = path.join(server.root, "album");
    await fsp.mkdir(path.join(top, "sub/empty"), { recursive: true });
    await fsp.writeFile(path.join(top, "notes.txt"), "words ".repeat(20_000));
    await fsp.writeFile(path.join(top, "sub/noise.bin"), randomBytes(600_000));
    await fsp.writeFile(path.join(top, "sub/small.bin"), randomBytes(1000));
    await fsp.symlink(path.join(outside), path.join(top, "link-out"));
    await fsp.writeFile(path.join(outside, "secret.txt"), "secret");
  });
  afterAll(async () => {
    await removeTree(work);
  });

  // Asks, with the token, for an address from which the given paths can be fetched. The response
  // is returned unread, since the refusal tests need just its status.
  async function addressOf(paths: string[]): Promise<Response> {
    return fetch(server.origin + "/download", { method: "POST", headers: auth(), body: JSON.stringify({ paths }) });
  }

  async function fetchZip(paths: string[]): Promise<{ file: string; disposition: string }> {
    const a = await addressOf(paths);
    expect(a.status).toBe(200);
    const { address } = (await a.json()) as { address: string };
    expect(address).toMatch(/^\/download\//);
    // A plain navigation: no token.
    const r = await fetch(server.origin + address);
    expect(r.status).toBe(200);
    // A random name keeps the zips of several tests apart in the shared work folder.
    const file = path.join(work, randomBytes(4).toString("hex") + ".zip");
    await fsp.writeFile(file, Buffer.from(await r.arrayBuffer()));
    return { file, disposition: r.headers.get("content-disposition") ?? "" };
  }

  it("of a folder is one zip named after it that Info-ZIP finds sound, without links, incompressible files stored", async () => {
    const { file, disposition } = await fetchZip(["/album"]);
    expect(disposition).toContain('filename="album.zip"');
    // `unzip -t` unpacks every entry in memory and compares its checksum; a failing exit code
    // would make execFileSync throw.
    expect(execFileSync("unzip", ["-t", file]).toString()).toContain("No errors detected");
    const listing = execFileSync("unzip", ["-v", file]).toString();
    // In a line of `unzip -v` the second column is the method and the last one the name, so the
    // line is found by its end. A name that is not listed gives undefined and fails the
    // comparison.
    const method = (name: string) =>
      listing
        .split("\n")
        .find((l) => l.trimEnd().endsWith(name))
        ?.trim()
        .split(/\s+/)[1];
    expect(method("album/notes.txt")).toBe("Defl:N");
    expect(method("album/sub/noise.bin")).toBe("Stored");
    expect(method("album/sub/small.bin")).toBe("Stored");
    // An empty folder has no files to imply it, so it needs an entry of its own to survive
    // unpacking.
    expect(listing).toContain("album/sub/empty/");
    expect(listing).not.toContain("link-out");
    expect(listing).not.toContain("secret");
    execFileSync("unzip", ["-q", file, "-d", path.join(work, "out")]);
    for (const f of ["notes.txt", "sub/noise.bin", "sub/small.bin"]) {
      expect((await fsp.readFile(path.join(work, "out/album", f))).equals(await fsp.readFile(path.join(server.root, "album", f))), f).toBe(
        true,
      );
    }
  });

  it("of several items is one zip named after their folder", async () => {
    const { file, disposition } = await fetchZip(["/album/notes.txt", "/album/sub"]);
    expect(disposition).toContain('filename="album.zip"');
    // `-Z1` prints bare entry names, one per line. They begin at the chosen items, without
    // "album/" in front, whereas a zip of the folder itself has that prefix.
    const names = execFileSync("unzip", ["-Z1", file]).toString().trim().split("\n").sort();
    expect(names).toEqual(["notes.txt", "sub/", "sub/empty/", "sub/noise.bin", "sub/small.bin"]);
  });

  it("of one file is its own address, as an attachment that takes ranges", async () => {
    const a = await addressOf(["/album/notes.txt"]);
    const { address } = (await a.json()) as { address: string };
    expect(address).toMatch(/^\/file\?/);
    // Both ends of a range count, so 6-11 is six bytes. The file repeats the six characters "words
    // ", so these are exactly its second copy.
    const r = await fetch(server.origin + address, { headers: { Range: "bytes=6-11" } });
    expect(r.status).toBe(206);
    expect(r.headers.get("content-disposition")).toMatch(/^attachment; filename="notes.txt"/);
    expect(await r.text()).toBe("words ");
  });

  it("leaves out and refuses a data folder that lies inside the root", async () => {
    const root = await tempDir("tovira-root-");
    // The data folder becomes "/state" within the root, where a listing or a path from the browser
    // could reach it.
    const own = await testServer({ root, data: path.join(root, "state") });
    try {
      await fsp.writeFile(path.join(root, "kept.txt"), "kept");
      // Sent by hand, because addressOf() is tied to the shared server.
      const a = await fetch(own.origin + "/download", {
        method: "POST",
        headers: { Authorization: `Bearer ${own.token}` },
        body: JSON.stringify({ paths: ["/"] }),
      });
      const { address } = (await a.json()) as { address: string };
      const file = path.join(work, "root.zip");
      await fsp.writeFile(file, Buffer.from(await (await fetch(own.origin + address)).arrayBuffer()));
      expect(execFileSync("unzip", ["-Z1", file]).toString().trim().split("\n").sort()).toEqual(["root/", "root/kept.txt"]);
      // Naming the data folder directly gives 404, as if it did not exist, and not the 403 of a
      // path outside the root. Uploads get the same answer whether it appears in the folder or in
      // the name.
      const inData = await fetch(own.origin + "/download", {
        method: "POST",
        headers: { Authorization: `Bearer ${own.token}` },
        body: JSON.stringify({ paths: ["/state"] }),
      });
      expect(inData.status).toBe(404);
      expect((await create("/state/uploads", "x.bin", 1, undefined, own)).status).toBe(404);
      expect((await create("/", "state/x.bin", 1, undefined, own)).status).toBe(404);
    } finally {
      await own.dispose();
    }
  });

  it("is refused for paths outside the root, missing items, bad bodies and without the token", async () => {
    const outsideRoot = await addressOf(["/album/link-out"]);
    expect(outsideRoot.status).toBe(403);
    expect((await addressOf(["/nothing-here"])).status).toBe(404);
    // In turn: no JSON at all, no list of paths, an empty list, and a list with something other
    // than a string.
    for (const body of ["not json", "{}", '{"paths":[]}', '{"paths":[1]}']) {
      expect((await fetch(server.origin + "/download", { method: "POST", headers: auth(), body })).status, body).toBe(400);
    }
    expect((await fetch(server.origin + "/download", { method: "POST", body: '{"paths":["/album"]}' })).status).toBe(401);
    // Zip addresses are fetched without a token, so an unknown one is answered with 404 and not
    // with 401.
    expect((await fetch(server.origin + "/download/" + "x".repeat(32))).status).toBe(404);
  });
});
