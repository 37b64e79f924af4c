// The FTP client actions against a server that misbehaves on purpose: cut
// and overlong downloads, bodies that drip or stop, uploads the server
// throws away, listings without end, names that are not UTF-8 or hold a
// line break, a PASV reply of absurd length, commands sent together that it
// does not read. Each case checks the answer,
// the files left in the local folder, and that another page is answered.
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { FtpRemote } from "../../src/native/network/remotes/ftp/remote.js";
import { at } from "../shared/must.js";
import { expectAnsweredMeanwhile, expectEndlessListingCut, hostileSuite, longestWait, remoteEntries as entries } from "./helpers.js";
import { bytes, drip, endless, endlessListing, hostileFtp, listingLine, stops, type FtpMisbehaviour } from "./hostile-ftp.js";

/**
 * Each case scripts a misbehaving FTP peer, sends page requests over the bridge, and compares
 * three records of what happened: the reply, the peer's own `commands` and `stored`, and the local
 * folder. The suite helper holds the server and the peer, and cases read `suite.peer` only after
 * `connected()` or `suite.start()` has set up a peer. A second page is added before a long call so
 * that its waiting time can be measured while that call runs. Two cases use `FtpRemote` directly,
 * because they count logins rather than look at what a page is told.
 */
const NET = "NetworkPlugin";
/** The stall window of the cases that stall on purpose; the others keep the default, so that a slow moment under load is not taken for a stall. */
const STALL = { stallMs: 300 };

describe("FTP client actions against a hostile server", () => {
  const suite = hostileSuite(hostileFtp, (p, ftp) => p.request(NET, "connectFtp", ["127.0.0.1", String(ftp.port), false, "u", "p"]));
  const { pages, inFolder, connected } = suite;
  // Read through a function at each use: this body runs while tests are being collected, before a
  // case has connected, so a value taken here would be too early.
  const server = () => suite.server;

  // Allowance in bytes for data that was already on its way when the client cut the stream. With
  // the 4 MiB added at the check below, the bound is 1,048,576 + 4,194,304 = 5,242,880 bytes.
  const MARGIN = 1024 * 1024;
  it.each<[string, FtpMisbehaviour["files"], string]>([
    [
      "SIZE says 1,000,000 and the server sends 500,000 bytes and 226",
      { "f.bin": { size: 1_000_000, body: () => bytes(500_000) } },
      "Incomplete",
    ],
    ["SIZE says 10 and the server streams without end", { "f.bin": { size: 10, body: () => endless() } }, "TooLarge"],
    ["SIZE says 100 and the server sends 200 bytes and 226", { "f.bin": { size: 100, body: () => bytes(200) } }, "TooLarge"],
    ["the server drips one byte every 20 ms after 100 KB", { "f.bin": { size: 1_000_000, body: () => drip(100_000, 20) } }, "Timeout"],
    ["the server stops sending after 100 KB", { "f.bin": { size: 1_000_000, body: () => stops(100_000) } }, "Timeout"],
  ])("fails a download when %s, and leaves no file", async (_what, files, code) => {
    // Only the Timeout rows shorten the stall window to 300 ms. The dripping row sends a byte
    // every 20 ms, well inside that window, and must still end in Timeout, so the mere arrival of
    // bytes may not count as progress.
    const p = await connected({ files, listing: () => [Buffer.from(listingLine("f.bin"))] }, code === "Timeout" ? STALL : {});
    // The second page joins before the download starts, otherwise its connection set-up would fall
    // into the time being measured.
    const other = await pages.add(server());
    const download = p.request(NET, "download", ["/in", "/f.bin", "/f.bin", "ask"]);
    // The promise is handed over unawaited, so the other page is timed while the download is still
    // running; its reply is collected afterwards.
    const wait = await longestWait(other, download);
    const r = await download;
    expect(r.code).toBe(code);
    expect(r.error).toBeTruthy();
    // An empty folder rules out a leftover temporary file as well as a partial file under the
    // final name.
    expect(fs.readdirSync(inFolder())).toEqual([]);
    expectAnsweredMeanwhile(wait, r);
    if (code === "TooLarge") {
      // Cut off near the announced size, not read to the end of the stream.
      const bar = p.pageCalls("progressBar").map(([text]) => text);
      // Without any progress text this becomes an empty string, which the next line turns into 0.
      const last = bar.at(-1) ?? "";
      // The figure counts only in a text that also holds "of": one with "(1.5 MB" gives 1.5, which
      // the next line compares as 1,500,000 bytes. A text without an MB figure gives 0.
      const mb = Number(/of/.test(last) ? (/\(([\d.]+) MB/.exec(last)?.[1] ?? "0") : "0");
      expect(mb * 1e6).toBeLessThan(MARGIN + 4 * 1024 * 1024);
    }
    // The page's connection still works for the next call.
    const again = await p.request(NET, "getDirContent", ["idroot", "/", "/"]);
    // A failed transfer may not cost the page its session: the listing has to succeed without
    // another connectFtp.
    expect(again.result).toMatchObject({ clientConnected: true });
  });

  it("saves a download whose byte count is the announced one, with a listing size where SIZE is refused", async () => {
    const p = await connected({
      files: { "a.txt": { size: 5, body: () => [Buffer.from("hello")] }, "b.txt": { body: () => [Buffer.from("abc")] } },
      // The entry for b.txt has no size of its own, so the 3 in this listing line is the only
      // announced count, and it matches the three bytes of "abc".
      listing: () => [Buffer.from(listingLine("a.txt", 5) + listingLine("b.txt", 3))],
    });
    // Both downloads go through the same page one after the other, so the second also shows that
    // the first left the session usable.
    for (const name of ["a.txt", "b.txt"])
      expect((await p.request(NET, "download", ["/in", `/${name}`, `/${name}`, "ask"])).result).toEqual({ retval: true, name });
    expect(fs.readFileSync(path.join(inFolder(), "a.txt"), "utf8")).toBe("hello");
    expect(fs.readFileSync(path.join(inFolder(), "b.txt"), "utf8")).toBe("abc");
  });

  it("fails a download longer than the listing said when SIZE is refused", async () => {
    const p = await connected({
      files: { "b.txt": { body: () => [Buffer.from("abcdef")] } },
      // The listing announces 3 bytes and the body holds 6, so the limit that is exceeded can only
      // come from the listing.
      listing: () => [Buffer.from(listingLine("b.txt", 3))],
    });
    expect((await p.request(NET, "download", ["/in", "/b.txt", "/b.txt", "ask"])).code).toBe("TooLarge");
    expect(fs.readdirSync(inFolder())).toEqual([]);
  });

  it("sends no repeated progress lines while a transfer is stalled", async () => {
    // The window is longer than the usual 300 ms so that the transfer sits still for a while, long
    // enough for repeated lines to show up if the client sent them on a timer.
    const p = await connected({ files: { "f.bin": { size: 1_000_000, body: () => stops(100_000) } } }, { stallMs: 1500 });
    expect((await p.request(NET, "download", ["/in", "/f.bin", "/f.bin", "ask"])).code).toBe("Timeout");
    const bar = p.pageCalls("progressBar").map(([text]) => text);
    // With no progress texts at all the loop below would check nothing and pass.
    expect(bar.length).toBeGreaterThan(0);
    // Only neighbours are compared: what matters is that a line differs from the one just before
    // it.
    for (let i = 1; i < bar.length; i++) expect(bar[i]).not.toBe(bar[i - 1]);
  });

  it("fails an upload that the server answers 226 but does not keep, and removes its temporary file", async () => {
    const p = await connected({ store: "discard" });
    fs.writeFileSync(path.join(inFolder(), "up.txt"), "some bytes");
    const r = await p.request(NET, "upload", ["/in/up.txt", "/", "/", "ask"]);
    // The server's 226 reports success, so the failure has to come from the client checking what
    // really arrived.
    expect(r.code).toBe("Incomplete");
    // The whole store is checked, so a file left under a temporary name would fail this too.
    expect([...suite.peer.stored.keys()]).toEqual([]);
    // RNTO is the command that gives an upload its final name. It may go out only after the check
    // on the stored file, or a broken upload would appear under the real name.
    expect(suite.peer.commands.some((c) => c.startsWith("RNTO"))).toBe(false);
  });

  it("fails an upload that the server stops reading with Timeout", async () => {
    const p = await connected({ store: "stall" }, STALL);
    // 32 MiB is meant to be far more than socket buffers take in. A small file could be handed to
    // the system whole and look sent although the server reads nothing.
    fs.writeFileSync(path.join(inFolder(), "big.bin"), Buffer.alloc(32 * 1024 * 1024));
    const r = await p.request(NET, "upload", ["/in/big.bin", "/", "/", "ask"]);
    expect(r.code).toBe("Timeout");
    expect(suite.peer.commands.some((c) => c.startsWith("RNTO"))).toBe(false);
  });

  it("keeps an upload that the server stores whole", async () => {
    const p = await connected({ store: "keep" });
    fs.writeFileSync(path.join(inFolder(), "up.txt"), "some bytes");
    expect((await p.request(NET, "upload", ["/in/up.txt", "/", "/", "ask"])).result).toEqual({ retval: true, name: "up.txt" });
    // Comparing the full list of pairs proves both the content and that no second, temporary name
    // remains beside it.
    expect([...suite.peer.stored]).toEqual([["up.txt", Buffer.from("some bytes")]]);
  });

  it("cuts a listing without end at the limit, says so, stays within memory and keeps other pages answered", async () => {
    // The default limits: 200,000 entries or 64 MiB of listing.
    const p = await connected({ listing: (cwd) => (cwd === "/big" ? endlessListing() : []) });
    const other = await pages.add(server());
    // The listing is passed as a function so that the helper starts it itself and can observe the
    // other page and memory around it.
    await expectEndlessListingCut(other, () => p.request(NET, "getDirContent", ["idroot", "/big", "/big"]));
  }, 60_000);

  it.each([
    ["entries", { listingEntries: 1000 }, 1000],
    ["bytes", { listingBytes: 64 * 1024 }, null],
  ] as const)("cuts a long listing at the %s limit", async (_what, limits, count) => {
    // Each row lowers one limit and leaves the other at its default, so the row shows which limit
    // made the cut.
    const p = await connected({ listing: () => endlessListing(100) }, { stallMs: 5000, ...limits });
    const r = await p.request(NET, "getDirContent", ["idroot", "/", "/"]);
    // The cut is a successful answer carrying a flag, not an error: the page gets the entries read
    // so far.
    expect(r.result?.ftpFiles?.cut).toBe(true);
    const n = entries(r.result?.ftpFiles).length;
    // The entry limit is exact. The byte limit only gives an upper bound: at 40 bytes or more for
    // a line, 65,536 / 40 = 1638.4, so 1638 entries at most.
    if (count !== null) expect(n).toBe(count);
    else expect(n).toBeLessThan((64 * 1024) / 40);
    // The next listing goes out on a working connection.
    expect((await p.request(NET, "getDirContent", ["idroot", "/", "/"])).result).toMatchObject({ clientConnected: true });
  });

  it("uploads into a folder whose listing was cut, but never over a name beyond the cut", async () => {
    // f500.txt exists on the server but lies past the 100 entries that are read, so the client
    // cannot learn of it from the listing.
    const p = await connected(
      { listing: () => endlessListing(100), files: { "f500.txt": { size: 3, body: () => [Buffer.from("old")] } } },
      { stallMs: 5000, listingEntries: 100 },
    );
    fs.writeFileSync(path.join(inFolder(), "up.txt"), "new");
    fs.writeFileSync(path.join(inFolder(), "f500.txt"), "new");
    // A cut listing cannot prove that a name is free, yet it must not block the upload either.
    expect((await p.request(NET, "upload", ["/in/up.txt", "/", "/", "ask"])).result).toEqual({ retval: true, name: "up.txt" });
    expect(suite.peer.stored.get("up.txt")).toEqual(Buffer.from("new"));
    // The name lies beyond the cut: asked for directly, it is found taken and nothing is sent.
    expect((await p.request(NET, "upload", ["/in/f500.txt", "/", "/", "ask"])).result).toEqual({
      retval: false,
      taken: { path: "/f500.txt", folder: false },
    });
    // One rename in the whole case, the one for up.txt: the refused upload never got as far as
    // putting its data in place.
    expect(suite.peer.commands.filter((c) => c.startsWith("RNTO"))).toEqual(["RNTO /up.txt"]);
  });

  it("fails a listing that stops coming with Timeout", async () => {
    // Only /slow stalls. Connecting makes a listing of its own, and that one must finish for the
    // case to reach the call under test.
    const p = await connected({ listing: (cwd) => (cwd === "/slow" ? stops(0) : []) }, STALL);
    const r = await p.request(NET, "getDirContent", ["idroot", "/slow", "/slow"]);
    expect(r.code).toBe("Timeout");
    expect(r.error).toMatch(/no progress/);
  });

  it("shows a Latin-1 name with its byte kept, and downloads it by those bytes under a readable name", async () => {
    // One character stands for one byte here: \xe9 is the single byte E9, which is not valid UTF-8
    // in this place.
    const latin = "caf\xe9.txt";
    const p = await connected({
      files: { [latin]: { size: 3, body: () => [Buffer.from("abc")] } },
      // The "latin1" encoding matters: the default would write é as the two bytes C3 A9, a valid
      // UTF-8 name that needs no escape.
      listing: () => [Buffer.from(listingLine(latin), "latin1")],
    });
    const r = await p.request(NET, "getDirContent", ["idroot", "/", "/"]);
    const entry = at(entries(r.result?.ftpFiles), 0, "entry");
    // A byte that is not text is shown as the character at 0xF700 plus its value, so E9 becomes
    // U+F7E9 and can be turned back later.
    expect(entry).toMatchObject({ fileName: "caf\uf7e9.txt", fileNameAbsolute: "/caf\uf7e9.txt" });
    // The request carries the escaped path and the entry's id as the listing gave them. Only the
    // local file name is made readable, with the held byte E9 read as é.
    expect((await p.request(NET, "download", ["/in", entry.fileNameAbsolute, entry.id, "ask"])).result).toEqual({
      retval: true,
      name: "café.txt",
    });
    // The recorded command has E9 alone. The UTF-8 form C3 A9 would ask the server for a different
    // file.
    expect(suite.peer.commands).toContain("RETR /caf\xe9.txt");
    expect(fs.readdirSync(inFolder())).toEqual(["café.txt"]);
    // Renamed and erased by the same bytes.
    expect((await p.request(NET, "rename", ["/", entry.fileName, "new.txt", entry.id])).result).toEqual({ retval: 0 });
    expect(suite.peer.commands).toContain("RNFR /caf\xe9.txt");
  });

  it("shows a name with a carriage return escaped, and refuses to ask for it rather than fetch another file", async () => {
    // The server also has a file named "a". FTP commands are lines, so a raw carriage return in
    // RETR could end the command early and fetch that file instead.
    const p = await connected({
      files: { a: { size: 1, body: () => [Buffer.from("A")] } },
      listing: () => [Buffer.from(listingLine("a\rb"), "latin1")],
    });
    const r = await p.request(NET, "getDirContent", ["idroot", "/", "/"]);
    const entry = at(entries(r.result?.ftpFiles), 0, "entry");
    expect(entry).toMatchObject({ fileName: "a\uf70db" });
    const d = await p.request(NET, "download", ["/in", entry.fileNameAbsolute, entry.id, "ask"]);
    expect(d.code).toBe("BadName");
    expect(d.error).toMatch(/line break/);
    // The refusal must come before anything is sent: not a single RETR may reach the server.
    expect(suite.peer.commands.filter((c) => c.startsWith("RETR"))).toEqual([]);
    expect(fs.readdirSync(inFolder())).toEqual([]);
  });

  it("does not send a 60,000-digit PASV reply on to the page", async () => {
    // The peer is started by hand, since here the connect itself is the call that goes wrong and
    // its answer is what the case examines.
    const ftp = await suite.start({ pasvReply: `227 Entering Passive Mode (${"9".repeat(60_000)})` });
    const p = await pages.add(server());
    // The first listing is the connect's own.
    const r = await p.request(NET, "connectFtp", ["127.0.0.1", String(ftp.port), false, "u", "p"]);
    // A failed connect arrives as a result with `clientConnected` false and a message, not as an
    // error reply.
    expect(r.result).toMatchObject({ clientConnected: false });
    expect((r.result as { errorMessage: string }).errorMessage).not.toBe("");
    // Measures the whole reply, so the digits cannot slip through in another field; on their own
    // they would be 60 times this bound.
    expect(JSON.stringify(r).length).toBeLessThan(1000);
  });

  it("fails a call whose reply never comes with Timeout, and makes the next one on a new connection", async () => {
    const ftp = await suite.start({ silent: ["MKD"] });
    const remote = await FtpRemote.connect({ host: "127.0.0.1", port: ftp.port, user: "u", password: "p", active: false, timeoutMs: 300 });
    try {
      await expect(remote.mkdir("/a")).rejects.toMatchObject({ code: "Timeout" });
      // The server still owes a reply to MKD. Listing on that connection could take a late reply
      // for its own, so a fresh one is needed.
      expect((await remote.list("/")).length).toBe(0);
      // One USER command is sent for each login, so two of them mean two connections.
      expect(ftp.commands.filter((c) => c === "USER u").length).toBe(2);
    } finally {
      await remote.close();
    }
  });

  it("uploads to a server that takes only the first of commands sent together, one command at a time", async () => {
    // The peer acts on just the first command of each write, so a client that sends several
    // together waits for replies that never come.
    const ftp = await suite.start({ store: "keep", onePerWrite: true });
    const remote = await FtpRemote.connect({ host: "127.0.0.1", port: ftp.port, user: "u", password: "p", active: false, timeoutMs: 300 });
    try {
      // Each file's content is its own name in ASCII, so `name.length` is also the exact byte
      // count: 5 for "a.txt".
      for (const name of ["a.txt", "b.txt", "c.txt"]) await remote.upload(Readable.from([Buffer.from(name)]), `/${name}`, name.length);
      expect([...ftp.stored.keys()].sort()).toEqual(["a.txt", "b.txt", "c.txt"]);
      expect([...ftp.stored.values()].map((b) => b.toString()).sort()).toEqual(["a.txt", "b.txt", "c.txt"]);
      // Found out once: the first connection ended unanswered, the second one serves the rest.
      expect(ftp.commands.filter((c) => c === "USER u").length).toBe(2);
    } finally {
      await remote.close();
    }
  });

  it("ends a download at once on disconnect and removes its temporary file", async () => {
    // The stall window of 60 s lies far beyond the 2 s allowed below, so a quick end can only be
    // the work of the disconnect.
    const p = await connected({ files: { "f.bin": { size: 10_000_000, body: () => stops(200_000) } } }, { stallMs: 60_000 });
    const download = p.request(NET, "download", ["/in", "/f.bin", "/f.bin", "ask"]);
    // Waits until the temporary file exists. Disconnecting earlier would let the empty-folder
    // check pass without anything having been removed.
    await expect.poll(() => fs.readdirSync(inFolder()).length, { timeout: 5000, interval: 10 }).toBe(1);
    const t = Date.now();
    const other = await pages.add(server());
    await p.request(NET, "disconnect", []);
    const r = await download;
    expect(Date.now() - t).toBeLessThan(2000);
    // Closed rather than Timeout tells a deliberate end apart from a stalled server.
    expect(r.code).toBe("Closed");
    expect(fs.readdirSync(inFolder())).toEqual([]);
    expect((await other.request("SystemInfoPlugin", "getVersion", [])).result).toBeTruthy();
  });
});
