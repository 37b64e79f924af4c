// The bridge with real WebSocket clients: one reply per request, bad messages
// answered or ending only their own connection, and the system and settings
// answers that pass through it.
import fsp from "node:fs/promises";
import path from "node:path";
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SettingsStore, defaultSettings } from "../../src/native/files/settings.js";
import { MAX_BATCH } from "../../src/wire/bridge.js";
import { BridgeClient, memoryLogger, removeTree, repo, tempDir, testServer, type TestServer } from "./helpers.js";

/**
 * One server serves most tests, each opening a page of its own and sending it requests or raw
 * frames. A further page, the bystander, stays connected throughout, and tests with bad input ask
 * it for a listing afterwards to show that the trouble stayed with the sender. Pages keep the
 * frames they receive, so a test can count replies as well as read them. Tests that need other
 * settings, another data folder or a shutdown start a second server and dispose of it themselves.
 * Some settings tests skip the server and work on a SettingsStore directly.
 */
const VERSION = (JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8")) as { version: string }).version;

let server: TestServer;
let bystander: BridgeClient;

beforeAll(async () => {
  server = await testServer();
  await fsp.mkdir(path.join(server.root, "docs"));
  // This stays the one entry in docs: the bystander check expects a count of 1, so a test that
  // adds a file there would break others.
  await fsp.writeFile(path.join(server.root, "docs/a.txt"), "a");
  bystander = await BridgeClient.open(server);
});

afterAll(async () => {
  bystander.close();
  await server.dispose();
});

/** The other page still gets its answers. */
async function bystanderServed(): Promise<void> {
  const reply = await bystander.request("FileExplorerPlugin", "getDirContent", ["idroot", "/docs"]);
  expect(reply.error).toBeUndefined();
  expect(reply.result).toMatchObject({ id: "idroot", folder: "/docs", fileLenght: 1 });
}

describe("requests and replies", () => {
  it("answers a good request exactly once, with its id", async () => {
    const page = await BridgeClient.open(server);
    const reply = await page.request("FileExplorerPlugin", "getDirContent", ["row", "/"]);
    expect(reply.result).toMatchObject({ id: "row", folder: "/" });
    // A later round trip gives a duplicate time to show up.
    await page.request("SystemInfoPlugin", "getVersion", []);
    // Frames are filtered by id, so the reply to the later request does not count.
    expect(page.frames.filter((f) => f.id === reply.id)).toHaveLength(1);
    page.close();
  });

  it("answers each of many requests in flight at once exactly once", async () => {
    const page = await BridgeClient.open(server);
    const n = 60;
    // Ids from 1000 up keep these replies apart from that of the getVersion request at the end.
    // Odd requests list a folder that exists and even ones a folder that does not, so 30 successes
    // and 30 failures are mixed.
    const sent = Array.from({ length: n }, (_, i) => ({
      id: 1000 + i,
      service: "FileExplorerPlugin",
      action: "getDirContent",
      args: [`r${i}`, i % 2 ? "/docs" : "/nope"],
    }));
    // Nothing is awaited between the sends, so the requests overlap. Replies are then looked up by
    // id, and their order does not matter.
    for (const m of sent) page.ws.send(JSON.stringify(m));
    const replies = await Promise.all(sent.map((m) => page.replyTo(m.id)));
    replies.forEach((r, i) => {
      // The row name sent comes back in the result, so an answer given to the wrong request would
      // show here.
      if (i % 2) expect(r.result).toMatchObject({ id: `r${i}` });
      else expect(r).toMatchObject({ code: "NotFound" });
    });
    await page.request("SystemInfoPlugin", "getVersion", []);
    expect(page.frames.filter((f) => typeof f.id === "number" && f.id >= 1000)).toHaveLength(n);
    page.close();
  });

  it("carries a handler's failure as text and code, naming only virtual paths", async () => {
    const page = await BridgeClient.open(server);
    const reply = await page.request("FileExplorerPlugin", "getDirContent", ["row", "/docs/missing"]);
    // The item it is about travels apart, as a virtual path the screen may show.
    expect(reply).toMatchObject({ code: "NotFound", path: "/docs/missing" });
    expect(reply.error).toContain("/docs/missing");
    // server.root is the real folder on disk, which must not leak into a message meant for the
    // page.
    expect(reply.error).not.toContain(server.root);
    expect(reply.result).toBeUndefined();
    page.close();
  });

  it("opens the viewer through a page call and answers success", async () => {
    const page = await BridgeClient.open(server);
    const reply = await page.request("FileExplorerPlugin", "openFile", ["/docs/a.txt"]);
    expect(reply.result).toEqual({});
    // The server asks the page to open the viewer with a frame that has a call field. Nothing
    // waits for it here, so it must arrive before the reply to openFile. The path travels
    // percent-encoded: /docs/a.txt becomes %2Fdocs%2Fa.txt.
    const call = page.frames.find((f) => f.call === "openUrl");
    expect(call?.args).toEqual([expect.stringMatching(/^\/file\?path=%2Fdocs%2Fa\.txt&/)]);
    page.close();
  });
});

describe("batches", () => {
  // The bad call sits between two good ones, so a failure that stopped the batch or spoiled its
  // neighbour would be seen.
  const calls = [
    { id: 1, service: "SystemInfoPlugin", action: "getVersion", args: [] },
    { id: 2, service: "FileExplorerPlugin", action: "nope", args: [] },
    { id: 3, service: "SystemInfoPlugin", action: "getVersion", args: [] },
  ];

  it("answers each call of a batch once, a bad one with its own error, in one frame to a page that reads batches", async () => {
    const page = await BridgeClient.open(server, {}, undefined, { batch: true });
    page.ws.send(JSON.stringify(calls));
    const [first, bad, last] = await Promise.all(calls.map((c) => page.replyTo(c.id)));
    for (const r of [first, last]) expect(r?.result).toMatchObject({ version: expect.stringContaining(VERSION) });
    expect(bad).toMatchObject({ code: "BadRequest" });
    // One entry of 3 means a single frame carried the three replies. This is checked before the
    // next request, whose reply would add an entry.
    expect(page.frameSizes).toEqual([3]);
    await page.request("SystemInfoPlugin", "getVersion", []);
    expect(page.frames.filter((f) => typeof f.id === "number" && f.id <= 3)).toHaveLength(3);
    page.close();
  });

  it("answers a batch in single frames to a page that does not read batches", async () => {
    const page = await BridgeClient.open(server);
    page.ws.send(JSON.stringify(calls));
    await Promise.all(calls.map((c) => page.replyTo(c.id)));
    // The same batch gives three frames of one reply each, because this page did not say on
    // opening that it reads batches.
    expect(page.frameSizes).toEqual([1, 1, 1]);
    page.close();
  });

  // One call more than MAX_BATCH is the smallest batch over the limit. Its calls are valid ones
  // with different ids, so only the length can be the reason for the refusal.
  it.each([
    ["an empty batch", []],
    [`a batch of more than ${MAX_BATCH} calls`, Array.from({ length: MAX_BATCH + 1 }, (_, i) => ({ ...calls[2], id: 10 + i }))],
  ])("%s ends only its own connection, unanswered", async (_what, batch) => {
    const page = await BridgeClient.open(server, {}, undefined, { batch: true });
    page.ws.send(JSON.stringify(batch));
    // 1007 is the WebSocket close code for data that does not fit what was expected.
    expect((await page.closed).code).toBe(1007);
    expect(page.frames).toEqual([]);
    await bystanderServed();
  });
});

describe("bad messages", () => {
  // Messages that have an id to answer: an error reply, and the connection stays.
  it.each([
    ["an unknown service", { service: "Nope", action: "getVersion", args: [] }, /Unknown service/],
    ["a service name from the prototype", { service: "__proto__", action: "getVersion", args: [] }, /Unknown service/],
    ["an unknown action", { service: "SystemInfoPlugin", action: "nope", args: [] }, /Unknown action/],
    ["an action name from the prototype", { service: "FileExplorerPlugin", action: "constructor", args: [] }, /Unknown action/],
    ["too few arguments", { service: "FileExplorerPlugin", action: "getDirContent", args: ["row"] }, /takes 2 arguments, got 1/],
    ["too many arguments", { service: "SystemInfoPlugin", action: "getVersion", args: [1] }, /takes 0 arguments, got 1/],
    ["a number for a text", { service: "FileExplorerPlugin", action: "getDirContent", args: ["row", 5] }, /argument 2 must be text/],
    [
      "a text for a boolean",
      { service: "NetworkPlugin", action: "connectFtp", args: ["h", "21", "yes", "u", "p"] },
      /argument 3 must be true or false/,
    ],
    ["null for a number", { service: "FileExplorerPlugin", action: "search", args: ["/", null, "x"] }, /argument 2 must be a number/],
    [
      "a ';'-joined text for a list of paths",
      { service: "FileExplorerPlugin", action: "zip", args: ["/a;/b;", "/", "z"] },
      /argument 1 must be a list of texts/,
    ],
    [
      "a list holding a number",
      { service: "FileExplorerPlugin", action: "eraseCheck", args: [["/a", 3]] },
      /argument 1 must be a list of texts/,
    ],
    ["args that are no list", { service: "SystemInfoPlugin", action: "getVersion", args: {} }, /args must be a list/],
    ["no args", { service: "SystemInfoPlugin", action: "getVersion" }, /args must be a list/],
  ])("%s gets an error reply", async (_what, body, text) => {
    const page = await BridgeClient.open(server);
    // None of the rows brings an id, so 42 stands and the reply can be awaited by it. The
    // __proto__ and constructor rows are names a plain object lookup would find without anyone
    // having registered them.
    page.ws.send(JSON.stringify({ id: 42, ...body }));
    const reply = await page.replyTo(42);
    expect(reply.code).toBe("BadRequest");
    // Arguments are counted from 1 in these texts: in ["row", 5] the number is argument 2.
    expect(reply.error).toMatch(text);
    expect(reply.result).toBeUndefined();
    // The same connection still serves, and so does every other page.
    expect((await page.request("SystemInfoPlugin", "getVersion", [])).result).toBeDefined();
    await bystanderServed();
    // Counted after two more round trips, so a second reply to the bad request would have had time
    // to arrive.
    expect(page.frames.filter((f) => f.id === 42)).toHaveLength(1);
    page.close();
  });

  it.each([
    ["no id", { service: "SystemInfoPlugin", action: "getVersion", args: [] }],
    ["a text id", { id: "7", service: "SystemInfoPlugin", action: "getVersion", args: [] }],
    ["a JSON list", [1, "SystemInfoPlugin", "getVersion", []]],
    ["JSON null", null],
  ])("a request with %s is dropped and the connection keeps serving", async (_what, body) => {
    const page = await BridgeClient.open(server);
    page.ws.send(JSON.stringify(body));
    // This request shows that the connection still serves, and its reply marks the point by which
    // an answer to the dropped one would have come.
    const later = await page.request("SystemInfoPlugin", "getVersion", []);
    expect(later.result).toBeDefined();
    // Nothing but the later request's reply came back.
    expect(page.frames).toEqual([later]);
    await bystanderServed();
    page.close();
  });

  // Frames that cannot be read end their own connection only.
  it.each([
    ["text that is no JSON", () => "{id: 1, nope", false, 1007],
    ["text that is not UTF-8", () => Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), false, 1007],
    [
      "a frame over 1 MiB",
      () => JSON.stringify({ id: 1, service: "SystemInfoPlugin", action: "getVersion", args: ["x".repeat(1024 * 1024)] }),
      false,
      1009,
    ],
    [
      "a binary frame",
      () => Buffer.from(JSON.stringify({ id: 1, service: "SystemInfoPlugin", action: "getVersion", args: [] })),
      true,
      1003,
    ],
  ])("%s closes that connection (%#) and nothing else", async (_what, frame, binary, code) => {
    const page = await BridgeClient.open(server);
    // The flag is given because ws sends a Buffer as a binary frame by default; the row with
    // broken UTF-8 has to go out as text to test the decoding.
    page.ws.send(frame(), { binary });
    const closed = await page.closed;
    // 1007 stands for unreadable text, 1009 for a message too big and 1003 for a kind of data not
    // accepted. The binary row holds a valid request, so it is refused for its frame type alone.
    expect(closed.code).toBe(code);
    expect(page.frames).toEqual([]);
    await bystanderServed();
  });

  it("accepts a frame just under the limit", async () => {
    const page = await BridgeClient.open(server);
    // This leaves 200 bytes for the JSON around the padding, which takes 83, so the frame ends 117
    // bytes under 1 MiB.
    const padding = "x".repeat(1024 * 1024 - 200);
    page.ws.send(JSON.stringify({ id: 9, service: "FileExplorerPlugin", action: "getDirContent", args: ["row", "/" + padding] }));
    const reply = await page.replyTo(9);
    // Either code will do: an error about the path proves that the frame was read and handled.
    expect(["NotFound", "BadName"]).toContain(reply.code);
    page.close();
  });
});

describe("getVersion", () => {
  // The rows show the first language tag deciding, by the part before its hyphen and in any case:
  // PT-br gives pt. That part is compared whole, so fil is not taken for a shorter code, and it
  // falls back to en like a star or no header.
  it.each([
    ["fr-CH, fr;q=0.9, en;q=0.8", "fr"],
    ["PT-br", "pt"],
    ["es", "es"],
    ["*", "en"],
    ["fil-PH", "en"],
    [undefined, "en"],
  ])("with Accept-Language %j tells language %j", async (header, language) => {
    const page = await BridgeClient.open(server, header === undefined ? {} : { "accept-language": header });
    const reply = await page.request("SystemInfoPlugin", "getVersion", []);
    // toEqual also fails on a field too many. The address depends on the machine, so only its type
    // is checked.
    expect(reply.result).toEqual({
      version: `Tovira ${VERSION}`,
      language,
      homeDir: "/",
      enableBin: true,
      ip: expect.any(String),
      date: "2026/12/22",
    });
    page.close();
  });
});

describe("settings", () => {
  const made: string[] = [];
  const dataDir = async () => {
    const d = await tempDir("tovira-data-");
    made.push(d);
    return d;
  };
  afterEach(async () => {
    // splice empties the list as it hands the folders over, so the next test's cleanup does not
    // meet them again.
    for (const d of made.splice(0)) await removeTree(d);
  });

  it("a forced language wins over the browser's; home and bin come from settings.json", async () => {
    const data = await dataDir();
    await fsp.writeFile(
      path.join(data, "settings.json"),
      JSON.stringify({ homeDir: "/docs", enableBin: false, maxBinBytes: 5000, maxBinFiles: 12 }),
    );
    // The forced language differs from the one the page asks for below, so "it" in the answer can
    // only come from this option.
    const other = await testServer({ data, lang: "it" });
    try {
      const page = await BridgeClient.open(other, { "accept-language": "fr" });
      const version = await page.request("SystemInfoPlugin", "getVersion", []);
      expect(version.result).toMatchObject({ language: "it", homeDir: "/docs", enableBin: false });
      const settings = await page.request("FileExplorerPlugin", "getSettings", []);
      // getSettings answers with texts, "false" and "5000", while getVersion above gives enableBin
      // as a real boolean.
      expect(settings.result).toEqual({ homeDir: "/docs", enableBin: "false", maxBinBytes: "5000", maxBinFiles: "12" });
      page.close();
    } finally {
      await other.dispose();
    }
  });

  it.each([
    ["not JSON", "{ homeDir: "],
    ["a JSON list", "[1, 2]"],
    ["empty", ""],
    ["wrong types", JSON.stringify({ homeDir: 5, enableBin: "yes", maxBinBytes: -1, maxBinFiles: 1.5 })],
  ])("a settings.json that is %s leaves the defaults and a warning, and the server runs", async (_what, text) => {
    const data = await dataDir();
    await fsp.writeFile(path.join(data, "settings.json"), text);
    // The home option supplies the default homeDir, so /home/me in the answer shows that nothing
    // was taken from the bad file.
    const other = await testServer({ data, home: "/home/me" });
    try {
      const page = await BridgeClient.open(other);
      const settings = await page.request("FileExplorerPlugin", "getSettings", []);
      // The limits are the defaults too: the row with wrong types offers -1 and 1.5, and neither
      // is accepted. 1073741824 bytes are 1 GiB.
      expect(settings.result).toEqual({ homeDir: "/home/me", enableBin: "true", maxBinBytes: "1073741824", maxBinFiles: "1000" });
      expect(other.log.lines.some((l) => l.startsWith("warn ") && l.includes("settings.json"))).toBe(true);
      page.close();
    } finally {
      await other.dispose();
    }
  });

  it("keeps good values of a partly bad settings.json", async () => {
    const data = await dataDir();
    const log = memoryLogger();
    await fsp.writeFile(path.join(data, "settings.json"), JSON.stringify({ homeDir: "/x", enableBin: "no", maxBinFiles: 3 }));
    const store = await SettingsStore.open(data, defaultSettings("/"), log);
    // Each value is judged by itself: the text "no" is not a boolean, so enableBin falls back to
    // true, while homeDir and maxBinFiles are kept. The missing maxBinBytes takes its default.
    expect(store.get()).toEqual({ homeDir: "/x", enableBin: true, maxBinBytes: 1073741824, maxBinFiles: 3 });
    expect(log.lines.join("\n")).toMatch(/enableBin/);
  });

  // Dots and doubled slashes are resolved without a warning, so /docs/../docs/ becomes /docs. A
  // path that climbs above the root, is relative or holds a NUL gives way to the default.
  it.each([
    ["/docs/../docs/", "/docs", false],
    ["//docs/./", "/docs", false],
    ["/../..", "/", true],
    ["relative/home", "/", true],
    ["/a\u0000b", "/", true],
  ])("takes home %j from settings.json as %j", async (stored, home, warned) => {
    const data = await dataDir();
    const log = memoryLogger();
    await fsp.writeFile(path.join(data, "settings.json"), JSON.stringify({ homeDir: stored }));
    const store = await SettingsStore.open(data, defaultSettings("/"), log);
    expect(store.get().homeDir).toBe(home);
    // The default home is "/" as well, so for /../.. only the warning tells a refused value from
    // one that was resolved to the root.
    expect(log.lines.some((l) => l.includes("homeDir"))).toBe(warned);
  });

  it("writes settings.json whole through a new file renamed into place, private to the user", async () => {
    const data = await dataDir();
    const file = path.join(data, "settings.json");
    const store = await SettingsStore.open(data, defaultSettings("/"), memoryLogger());
    // This save creates the file, so the later ones have a first version to replace.
    await store.save({ ...defaultSettings("/a"), maxBinFiles: 1 });
    // Held open, the first version's inode stays its own: a save that rewrote
    // the file in place would change what this handle reads.
    const first = await fsp.open(file, "r");
    // Saves asked for together land in order; the last one is what stays.
    await Promise.all([2, 3, 4, 5].map((n) => store.save({ ...defaultSettings("/a"), maxBinFiles: n })));
    expect(JSON.parse(await first.readFile("utf8"))).toMatchObject({ maxBinFiles: 1 });
    // A new inode under the same name means that the file was replaced and not rewritten.
    expect((await fsp.stat(file)).ino).not.toBe((await first.stat()).ino);
    await first.close();
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await fsp.readFile(file, "utf8"))).toEqual({ ...defaultSettings("/a"), maxBinFiles: 5 });
    // The list also shows that no temporary file is left behind by the five saves.
    expect(await fsp.readdir(data)).toEqual(["settings.json"]);
    const reopened = await SettingsStore.open(data, defaultSettings("/"), memoryLogger());
    expect(reopened.get().maxBinFiles).toBe(5);
  });
});

describe("the data folder", () => {
  it("is created when missing, private to the user", async () => {
    const top = await tempDir("tovira-data-");
    // Two levels are missing here, so the parent has to be created along with the folder.
    const data = path.join(top, "nested", "data");
    const other = await testServer({ data });
    try {
      expect((await fsp.stat(data)).mode & 0o777).toBe(0o700);
    } finally {
      // The server is stopped before the folder it works in is removed.
      await other.dispose();
      await removeTree(top);
    }
  });
});

describe("closing", () => {
  it("ends every page's connection when the server stops", async () => {
    // The test stops this server itself; stopping the shared one would cut off the bystander.
    const other = await testServer();
    const a = await BridgeClient.open(other);
    const b = await BridgeClient.open(other);
    await other.dispose();
    // 1001 is the close code for an endpoint that is going away, so the page can tell a shutdown
    // from a refusal of what it sent.
    expect((await a.closed).code).toBe(1001);
    expect((await b.closed).code).toBe(1001);
    expect(a.ws.readyState).toBe(WebSocket.CLOSED);
  });
});
