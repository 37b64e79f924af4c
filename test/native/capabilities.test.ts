// Addresses of /file and /thumb that the server mints for one path, so that a
// tab of its own (the viewer, a download, the share sheet) needs neither the
// token nor a cookie; and the token kept in the data folder across restarts.
import fsp from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Capabilities, CAPABILITY_LIFETIME, TOKEN_FILE } from "../../src/native/server/auth.js";
import { makeTree, PageSet, removeTree, tempDir, testServer, type TestServer } from "./helpers.js";

/**
 * Twenty single-byte characters, so a byte offset is also an index into the text: bytes 10 to 13
 * are "abcd", and the total in a content-range header is 20.
 */
const BODY = "0123456789abcdefghij";
let server: TestServer;
const pages = new PageSet();

// The two pictures are the only ones in the tree, which lets the listing tests expect exactly
// their names. They are 90 pixels wide, so a thumbnail 32 pixels wide has to be a scaled one. The
// text files stand beside them to show that other entries get no thumbnail address.
beforeAll(async () => {
  server = await testServer();
  await makeTree(server.root, { "docs/a.txt": BODY, "docs/b.txt": "other file", "docs/sub/": "" });
  await sharp({ create: { width: 90, height: 60, channels: 3, background: "#336699" } })
    .jpeg()
    .toFile(path.join(server.root, "docs/pic.jpg"));
  await sharp({ create: { width: 90, height: 60, channels: 3, background: "#993366" } })
    .png()
    .toFile(path.join(server.root, "docs/pic.png"));
});

afterEach(() => pages.closeAll());
afterAll(() => server.dispose());

type Entry = { fileName: string; thumb?: string };
/**
 * The reply is read as a record whose values include things other than entries, so only objects
 * are kept. The null test is needed because typeof null is "object" too.
 */
const entries = (listing: unknown) =>
  Object.values(listing as Record<string, unknown>).filter((e): e is Entry => typeof e === "object" && e !== null);

/** The address that a page is told to open for `virtual`. */
async function openedAddress(virtual: string): Promise<string> {
  const page = await pages.add(server);
  expect((await page.request("FileExplorerPlugin", "openFile", [virtual])).result).toEqual({});
  // The reply to openFile and the openUrl call reach the page separately, so the call is looked
  // for every 10 ms. The loop has no limit of its own: if the call never comes, the test's timeout
  // ends it. The page is new, so its first openUrl call belongs to this request.
  for (;;) {
    const [call] = page.pageCalls("openUrl");
    if (call) return call[0];
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Redirects are not followed, so one would show as its own status instead of passing for the page
 * it leads to. The init is spread last and may override that.
 */
const bare = (address: string, init: RequestInit = {}) => fetch(server.origin + address, { redirect: "manual", ...init });

describe("a file's address", () => {
  it("serves the file in a tab of its own, without token or cookie, with ranges for seeking", async () => {
    const address = await openedAddress("/docs/a.txt");
    // The expiry is written in base 36 and the signature in 43 characters of the URL-safe base64
    // alphabet, so neither needs escaping in a query.
    expect(address).toMatch(/^\/file\?path=%2Fdocs%2Fa\.txt&exp=[0-9a-z]+&sig=[\w-]{43}$/);
    expect(address).not.toContain(server.token);
    const whole = await bare(address);
    expect(whole.status).toBe(200);
    expect(await whole.text()).toBe(BODY);
    // Both ends of a byte range are inclusive, so 10-13 asks for four bytes.
    const part = await bare(address, { headers: { range: "bytes=10-13" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 10-13/20");
    expect(await part.text()).toBe("abcd");
    // The parameter is added after the signature was made, and the address still has to work with
    // it.
    const download = await bare(address + "&download=1");
    expect(download.headers.get("content-disposition")).toMatch(/^attachment;/);
  });

  it("is what the share sheet is handed too", async () => {
    const page = await pages.add(server);
    await page.request("FileExplorerPlugin", "email", ["/docs/b.txt"]);
    // The answer to the email request does not show that the shareFile call has arrived yet, hence
    // the poll.
    await expect.poll(() => page.pageCalls("shareFile").length).toBe(1);
    const [[url, name]] = page.pageCalls("shareFile") as [[string, string]];
    expect(name).toBe("b.txt");
    expect(await (await bare(url!)).text()).toBe("other file");
  });

  it("is the same within the hour, so the browser's cache keeps working", () => {
    const caps = new Capabilities(server.token);
    // Five past ten: 50 minutes later is 10:55, still the same clock hour and the same address,
    // while 60 minutes later is 11:05 and gives another.
    const t = Date.UTC(2026, 0, 1, 10, 5);
    expect(caps.address("file", "/docs/a.txt", t)).toBe(caps.address("file", "/docs/a.txt", t + 50 * 60_000));
    expect(caps.address("file", "/docs/a.txt", t)).not.toBe(caps.address("file", "/docs/a.txt", t + 60 * 60_000));
  });
});

describe("an address is bound to its path, route, expiry and token", () => {
  // The table below is built while tests are being collected, before beforeAll has set the server.
  // Reading the token inside a function puts that off until the test runs, which is also why the
  // rows hold functions and not addresses.
  const caps = () => new Capabilities(server.token);
  // Changes one parameter and keeps the others, the old signature included. The base is there only
  // because URL cannot parse a bare path, and it is dropped again on return.
  const swap = (address: string, key: string, value: string) => {
    const u = new URL(address, "http://x");
    u.searchParams.set(key, value);
    return u.pathname + "?" + u.searchParams.toString();
  };

  // A changed address gets 401, while one signed correctly but past its time gets 403. The last
  // row is minted as if one lifetime and one hour ago; the extra hour makes up for addresses being
  // equal within an hour.
  it.each([
    ["another path", () => swap(caps().address("file", "/docs/a.txt"), "path", "/docs/b.txt"), 401],
    ["a path one level up", () => swap(caps().address("file", "/docs/a.txt"), "path", "/docs/../docs/a.txt"), 401],
    ["a later expiry", () => swap(caps().address("file", "/docs/a.txt"), "exp", (Date.now() + 365 * 86400_000).toString(36)), 401],
    ["an expiry that is no number", () => swap(caps().address("file", "/docs/a.txt"), "exp", "@@"), 401],
    [
      "a signature cut short",
      () => swap(caps().address("file", "/docs/a.txt"), "sig", caps().address("file", "/docs/a.txt").slice(-20)),
      401,
    ],
    ["no signature", () => `/file?path=%2Fdocs%2Fa.txt&exp=${(Date.now() + 3600_000).toString(36)}`, 401],
    ["a thumbnail's address on /file", () => caps().address("thumb", "/docs/a.txt").replace("/thumb?", "/file?"), 401],
    ["an address of another token", () => new Capabilities(server.token + "x").address("file", "/docs/a.txt"), 401],
    ["an address past its time", () => caps().address("file", "/docs/a.txt", Date.now() - CAPABILITY_LIFETIME.file - 3600_000), 403],
  ])("refuses %s", async (_what, address, status) => {
    const res = await bare(address());
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain(BODY);
  });
});

describe("listings carry their pictures' thumbnail addresses", () => {
  it.each<[string, unknown[]]>([
    ["getDirContent", ["row", "/docs"]],
    ["search", ["/", 7, "pic"]],
  ])("%s gives each picture, and nothing else, a thumbnail address that serves without the token", async (action, args) => {
    const page = await pages.add(server);
    const reply = await page.requestRaw("FileExplorerPlugin", action, args);
    const found = entries(reply.result);
    // Testing against undefined keeps an entry with an empty thumb in the list, so it would fail
    // the comparison. Sorting makes the order of the reply irrelevant.
    const withThumb = found
      .filter((e) => e.thumb !== undefined)
      .map((e) => e.fileName)
      .sort();
    expect(withThumb).toEqual(["pic.jpg", "pic.png"]);
    for (const e of found.filter((x) => x.thumb)) {
      expect(e.thumb).not.toContain(server.token);
      // The size is added to the signed address by whoever opens it. The PNG comes back as JPEG as
      // well, so the content type is the same for both.
      const res = await bare(`${e.thumb}&size=32`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/jpeg");
      expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(32);
      // The thumbnail's address opens no more than the thumbnail.
      expect((await bare(e.thumb!.replace("/thumb?", "/file?"))).status).toBe(401);
    }
  });
});

describe("the token across restarts", () => {
  // Both folders outlive the single servers and are shared by the tests below, which build on each
  // other: the second test reads the token file that the first one left.
  let data: string;
  let root: string;
  beforeAll(async () => {
    data = await tempDir("tovira-data-");
    root = await tempDir("tovira-root-");
    await makeTree(root, { "a.txt": "kept" });
  });
  afterAll(async () => {
    await removeTree(data);
    await removeTree(root);
  });

  const start = async (options: { newToken?: boolean; token?: string } = {}) => {
    const s = await testServer({ root, data, ...options });
    // dispose would remove the folders the next start needs.
    return { s, stop: () => s.close() };
  };

  it("is made once, kept for the owner alone, and taken again with its addresses", async () => {
    const first = await start();
    const kept = path.join(data, TOKEN_FILE);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await fsp.stat(kept)).mode & 0o777).toBe(0o600);
    expect((await fsp.readFile(kept, "utf8")).trim()).toBe(first.s.token);
    // Computed from the token alone, without asking the server. The address holds no origin, so it
    // can be put behind that of the next server.
    const address = new Capabilities(first.s.token).address("file", "/a.txt");
    await first.stop();

    const second = await start();
    expect(second.s.token).toBe(first.s.token);
    expect(await (await fetch(second.s.origin + address)).text()).toBe("kept");
    await second.stop();

    // A new token voids every address given out before.
    const renewed = await start({ newToken: true });
    expect(renewed.s.token).not.toBe(first.s.token);
    expect((await fetch(renewed.s.origin + address)).status).toBe(401);
    // The new token has taken the old one's place in the file, so a later start without options
    // would take this one.
    expect((await fsp.readFile(kept, "utf8")).trim()).toBe(renewed.s.token);
    await renewed.stop();
  });

  it("gives way to a token given at the start, which is not written down", async () => {
    // Compared untrimmed afterwards, so even a rewrite that changed only the white space would
    // show.
    const before = await fsp.readFile(path.join(data, TOKEN_FILE), "utf8");
    const given = await start({ token: "given-token-123" });
    expect(given.s.token).toBe("given-token-123");
    await given.stop();
    expect(await fsp.readFile(path.join(data, TOKEN_FILE), "utf8")).toBe(before);
  });

  it.each([
    ["readable by others", "abcdefghijklmnopqrstuvwxyz012345\n", 0o644],
    ["not a token", "short\n", 0o600],
  ])("replaces a kept token that is %s", async (_what, text, mode) => {
    const kept = path.join(data, TOKEN_FILE);
    await fsp.writeFile(kept, text, { mode });
    // The mode given to writeFile counts only when the file is created, and is then cut by the
    // umask. The file may exist from an earlier test, so chmod sets the mode for certain.
    await fsp.chmod(kept, mode);
    const s = await start();
    expect(s.s.token).not.toBe(text.trim());
    // The replacement must also tighten the mode, since in the first row the old file was 0644.
    expect((await fsp.stat(kept)).mode & 0o777).toBe(0o600);
    await s.stop();
  });
});
