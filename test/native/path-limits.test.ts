// Paths from outside past PATH_MAX, or with a part past NAME_MAX, are refused
// where they come in (bridge, /file and /thumb, the FTP server), before a walk
// over their parts could cost time that grows with the square of their length.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PART_MAX, PATH_MAX, pathTooLong, utf8Bytes } from "../../src/wire/paths.js";
import { ftpFixture, RawFtp, type FtpFixture } from "./ftp-helpers.js";
import { BridgeClient, testServer, type TestServer } from "./helpers.js";

/** A path of exactly `bytes` bytes made of parts of `part` bytes ("/" + "a"×part, repeated, then cut). */
function pathOf(bytes: number, part = 100): string {
  // Only ASCII goes in, so characters equal bytes and slice() cuts at an exact byte count.
  // pathOf(250) has one = 101 bytes, ceil(250 / 101) + 1 = 4 repeats, 404 bytes, cut to 250. Parts
  // of 100 bytes stay under the limit for a name, so only the total length can be refused.
  const one = "/" + "a".repeat(part);
  return one.repeat(Math.ceil(bytes / one.length) + 1).slice(0, bytes);
}

describe("the limits, counted in bytes of UTF-8", () => {
  const e = "é"; // 2 bytes
  const euro = "€"; // 3 bytes
  const face = "😀"; // 4 bytes, two UTF-16 units
  // The rows with wide characters tell bytes from UTF-16 units: "/" and 100 two-byte letters are
  // 101 units but 201 bytes, so 21 repeats give 2,121 units and 4,221 bytes. In the last row each
  // part is a single byte, so only the total of 40,001 bytes can refuse it.
  it.each([
    ["a short path", "/docs/a.txt", null],
    ["a path just under PATH_MAX", pathOf(PATH_MAX - 1), null],
    ["a path at PATH_MAX", pathOf(PATH_MAX), null],
    ["a path one byte over PATH_MAX", pathOf(PATH_MAX + 1), "Path too long"],
    ["a part of 255 bytes", "/x/" + "b".repeat(PART_MAX), null],
    ["a part of 256 bytes", "/x/" + "b".repeat(PART_MAX + 1) + "/y", "Name too long"],
    ["a part of 256 bytes at the end", "/x/" + "b".repeat(PART_MAX + 1), "Name too long"],
    ["a part of 127 two-byte letters (254 bytes)", "/" + e.repeat(127), null],
    ["a part of 128 two-byte letters (256 bytes)", "/" + e.repeat(128), "Name too long"],
    ["a part of 85 three-byte signs (255 bytes)", "/" + euro.repeat(85), null],
    ["a part of 86 three-byte signs (258 bytes)", "/" + euro.repeat(86), "Name too long"],
    ["a part of 64 four-byte signs (256 bytes)", "/" + face.repeat(64), "Name too long"],
    ["2,121 UTF-16 units that are 4,221 bytes", ("/" + e.repeat(100)).repeat(21), "Path too long"],
    ["20,000 one-letter parts", "/" + "a/".repeat(20_000), "Path too long"],
  ])("%s", (_what, p, want) => {
    // null means accepted. The exact message is compared, so a path refused for the wrong one of
    // the two limits fails too.
    expect(pathTooLong(p)).toBe(want);
  });

  it("counts a lone surrogate as the three bytes it is written as", () => {
    // Half a surrogate pair has no UTF-8 form of its own; Node writes U+FFFD in its place, which
    // takes three bytes.
    expect(utf8Bytes("\ud800")).toBe(3);
    // 1 + 4 + 2 bytes: a whole pair counts once as four, not as two lone halves of three.
    expect(utf8Bytes(`a${face}é`)).toBe(7);
  });
});

describe("where paths come in", () => {
  let server: TestServer;
  let page: BridgeClient;
  beforeAll(async () => {
    server = await testServer();
    await fsp.mkdir(path.join(server.root, "docs"));
    page = await BridgeClient.open(server);
  });
  afterAll(async () => {
    page.close();
    await server.dispose();
  });

  it("the bridge refuses a long path of any path argument with BadName, and still serves", async () => {
    // 400,001 bytes in 200,000 parts, so work that grows with the square of the parts would run
    // far past the time limit checked below.
    const long = "/" + "a/".repeat(200_000);
    const started = Date.now();
    const reply = await page.request("FileExplorerPlugin", "getDirContent", ["r", long]);
    expect(reply).toMatchObject({ code: "BadName" });
    expect(reply.error).toMatch(/Path too long/);
    // A list of paths is checked item by item; a remote path too.
    const zip = await page.request("FileExplorerPlugin", "zip", [["/docs", `/docs/${"n".repeat(256)}`], "/", "z"]);
    // The first path in the list is fine and the second has a name of 256 bytes, so a check of the
    // first item alone would let this through.
    expect(zip).toMatchObject({ code: "BadName" });
    expect(zip.error).toMatch(/Name too long/);
    const remote = await page.request("NetworkPlugin", "getDirContent", ["r", long, "x"]);
    expect(remote).toMatchObject({ code: "BadName" });
    // The clock started before the first request, so the five seconds cover all three refusals.
    expect(Date.now() - started).toBeLessThan(5_000);
    // Sent over the same connection, this shows that the refusals neither closed the page nor left
    // it stuck.
    const ok = await page.request("FileExplorerPlugin", "getDirContent", ["r", "/docs"]);
    expect(ok.result).toMatchObject({ folder: "/docs" });
  });

  it.each(["/file", "/thumb"])("%s refuses a long path with 400", async (route) => {
    // Each slash becomes %2F, so the query is longer than the path it carries; the path is one
    // byte over the limit once decoded.
    const p = encodeURIComponent(pathOf(PATH_MAX + 1));
    const res = await fetch(`${server.origin}${route}?path=${p}&size=64&token=${server.token}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/too long/i);
  });
});

describe("the FTP server", () => {
  let f: FtpFixture;
  beforeAll(async () => {
    f = await ftpFixture();
    await fsp.mkdir(path.join(f.root, "docs"));
  });
  afterAll(() => f.dispose());

  it("answers 550 to a long CWD at once and keeps serving", async () => {
    const c = await RawFtp.open(f.port);
    await c.login();
    // The argument is 7,998 bytes of one-letter parts.
    const long = await c.cmd(`CWD ${"a/".repeat(3_999)}`);
    expect(long).toMatchObject({ code: 550 });
    expect(long?.text).toMatch(/Path too long/);
    const part = await c.cmd(`CWD docs/${"p".repeat(256)}`);
    expect(part?.text).toMatch(/Name too long/);
    // The name is relative, so it resolves to the folder made above only if the two refused
    // commands left the session where it was.
    expect(await c.cmd("CWD docs")).toMatchObject({ code: 250 });
    c.close();
  });
});
