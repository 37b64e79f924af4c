// The SFTP client actions against a server that misbehaves on purpose:
// READDIR without EOF, STAT sizes that lie either way, reads and writes that
// stop being answered, uploads thrown away, a realpath above the root,
// folders that hold folders without end, a name with a carriage return.
// Each case checks the answer, the files left, and that another page is
// answered meanwhile.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { must } from "../shared/must.js";
import {
  expectAnsweredMeanwhile,
  expectEndlessListingCut,
  hostileSuite,
  longestWait,
  remoteEntries as entries,
  type RemoteListingReply as Listing,
} from "./helpers.js";
import { hostileSftp, type SftpMisbehaviour } from "./hostile-sftp.js";

/**
 * Sends SFTP actions from a page to a scripted server whose files, sizes and unanswered requests
 * are set for each case. Replies are checked against the server's `requests` and `written` records
 * and against the local folder. Uploads are judged by whether a RENAME was sent, as that is the
 * step that gives the data its final name. The cases depend on `connected()` having set up the
 * server before `suite.peer` is read.
 */
const NET = "NetworkPlugin";
const KiB = 1024;
const MiB = 1024 * KiB;
/** The stall window of the cases that stall on purpose; the others keep the default, so that a slow moment under load is not taken for a stall. */
const STALL_MS = 300;

describe("SFTP client actions against a hostile server", () => {
  const suite = hostileSuite(hostileSftp, (p, sftp) => p.request(NET, "connectSFtp", ["127.0.0.1", String(sftp.port), "u", "p"]));
  const { pages, inFolder, connected } = suite;
  const server = () => suite.server;

  const data = (n: number) => Buffer.alloc(n, 0x62);
  it.each<[string, SftpMisbehaviour["files"], string]>([
    ["STAT says 1 MiB and the file ends at 300 KB", { "/f.bin": { content: data(300 * KiB), statSize: MiB } }, "Incomplete"],
    ["STAT says 10 bytes of a 1 MiB file", { "/f.bin": { content: data(MiB), statSize: 10 } }, "TooLarge"],
    ["the server stops answering reads after 100 KB", { "/f.bin": { content: data(MiB), stopReadsAt: 100 * KiB } }, "Timeout"],
    ["the file is one byte shorter than STAT (rotated meanwhile)", { "/f.bin": { content: data(MiB - 1), statSize: MiB } }, "Incomplete"],
  ])("fails a download when %s, and leaves no file", async (_what, files, code) => {
    // The announced size decides the code. With 307,200 of 1,048,576 bytes the end comes early,
    // which is Incomplete; with 10 announced, the eleventh byte is already TooLarge. A single
    // missing byte counts as Incomplete as well.
    const p = await connected({ files }, code === "Timeout" ? { stallMs: STALL_MS } : {});
    const other = await pages.add(server());
    const download = p.request(NET, "download", ["/in", "/f.bin", "/f.bin", "ask"]);
    const wait = await longestWait(other, download);
    const r = await download;
    expect(r.code).toBe(code);
    // Covers the temporary file too, not just the final name.
    expect(fs.readdirSync(inFolder())).toEqual([]);
    expectAnsweredMeanwhile(wait, r);
  });

  it("saves a download that ends exactly at its STAT size", async () => {
    // 200 × 1024 + 7 = 204,807 bytes: the odd tail makes the last block a short one, where an
    // error at the end of the file would show.
    const content = Buffer.from("x".repeat(200 * KiB + 7));
    const p = await connected({ files: { "/f.bin": { content } } });
    expect((await p.request(NET, "download", ["/in", "/f.bin", "/f.bin", "ask"])).result).toEqual({ retval: true, name: "f.bin" });
    expect(fs.readFileSync(path.join(inFolder(), "f.bin")).equals(content)).toBe(true);
  });

  it.each<[string, SftpMisbehaviour["writes"], string]>([
    ["the server answers every write but keeps nothing", "discard", "Incomplete"],
    ["the server stops answering writes after 100 KB", { stopAt: 100 * KiB }, "Timeout"],
  ])("fails an upload when %s, and leaves nothing under its name", async (_what, writes, code) => {
    const p = await connected({ writes }, code === "Timeout" ? { stallMs: STALL_MS } : {});
    // 1 MiB is well past the 102,400 bytes at which the stalling row stops answering, so the
    // upload cannot finish before the stall.
    fs.writeFileSync(path.join(inFolder(), "up.bin"), data(MiB));
    const r = await p.request(NET, "upload", ["/in/up.bin", "/", "/", "ask"]);
    expect(r.code).toBe(code);
    expect(suite.peer.written.has("/up.bin")).toBe(false);
    // Without a RENAME the target name was never touched, so a file already there would have
    // survived the failed upload.
    expect(suite.peer.requests.some((q) => q.startsWith("RENAME"))).toBe(false);
  });

  it("removes the temporary file of an upload the server did not keep", async () => {
    const p = await connected({ writes: "discard" });
    fs.writeFileSync(path.join(inFolder(), "up.bin"), data(10 * KiB));
    expect((await p.request(NET, "upload", ["/in/up.bin", "/", "/", "ask"])).code).toBe("Incomplete");
    // The case above looks only at the final name; an empty record here shows that the temporary
    // one is gone as well.
    expect([...suite.peer.written.keys()]).toEqual([]);
  });

  it("cuts a READDIR without EOF at the limit, says so, stays within memory and keeps other pages answered", async () => {
    const p = await connected({ folders: ["/big"], endless: ["/big"] });
    const other = await pages.add(server());
    await expectEndlessListingCut(other, () => p.request(NET, "getDirContent", ["idroot", "/big", "/big"]));
  }, 60_000);

  it("stops erasing a tree where every folder holds another, with a reason", async () => {
    const p = await connected({ nested: true, folders: ["/deep"] }, { stallMs: 5000 });
    const t = Date.now();
    const r = await p.request(NET, "eraseFileFolder", ["/deep"]);
    // The depth limit shares its code with oversized downloads, which is why the next line also
    // checks the text.
    expect(r.code).toBe("TooLarge");
    expect(r.error).toMatch(/levels deep/);
    // Kept below the test's own limit of 30 s, so a slow stop fails here with a measured time.
    expect(Date.now() - t).toBeLessThan(20_000);
  }, 30_000);

  it("starts in / when the server's realpath climbs above the root", async () => {
    // Climbing from the root stays at the root, so "/../../" has to come out as "/".
    const p = await connected({ realpath: "/../../", files: { "/a.txt": { content: Buffer.from("a") } } });
    const r = (await p.request(NET, "getDirContent", ["idroot", "/", "/"])) as Listing;
    expect(r.result.ftpFiles).toMatchObject({ folder: "/", folderHome: "/" });
    expect(entries(r.result.ftpFiles).map((e) => e.fileName)).toEqual(["a.txt"]);
  });

  it("shows a name with a carriage return escaped and fetches it by its real bytes", async () => {
    // "/a" holds different content on purpose: if the name were cut at the carriage return, the
    // download would bring "other" instead of "real".
    const p = await connected({ files: { "/a\rb": { content: Buffer.from("real") }, "/a": { content: Buffer.from("other") } } });
    const r = (await p.request(NET, "getDirContent", ["idroot", "/", "/"])) as Listing;
    // Found by what it is not, so the case does not depend on the order of the listing.
    const entry = must(
      entries(r.result.ftpFiles).find((e) => e.fileName !== "a"),
      "the entry with a carriage return",
    );
    expect(entry.fileName).toBe("a\uf70db");
    // Unlike an FTP command line, an SFTP path is sent with its length, so a carriage return in it
    // is harmless. Only the local name replaces it, by an underscore.
    expect((await p.request(NET, "download", ["/in", entry.fileNameAbsolute, entry.id, "ask"])).result).toEqual({
      retval: true,
      name: "a_b",
    });
    expect(suite.peer.requests).toContain("OPEN /a\rb");
    expect(fs.readFileSync(path.join(inFolder(), "a_b"), "utf8")).toBe("real");
  });

  it("ends a download at once on disconnect and removes its temporary file", async () => {
    const p = await connected({ files: { "/f.bin": { content: data(4 * MiB), stopReadsAt: 200 * KiB } } }, { stallMs: 60_000 });
    const download = p.request(NET, "download", ["/in", "/f.bin", "/f.bin", "ask"]);
    // The temporary file has to exist first, or its removal would prove nothing.
    await expect.poll(() => fs.readdirSync(inFolder()).length, { timeout: 5000, interval: 10 }).toBe(1);
    // Gives the transfer time to run up to the 200 KiB where reads stop being answered, so that
    // the disconnect meets a waiting read.
    await new Promise((r) => setTimeout(r, 100));
    const t = Date.now();
    await p.request(NET, "disconnect", []);
    const r = await download;
    expect(Date.now() - t).toBeLessThan(2000);
    // With a 60 s stall window, this code within 2 s shows that the pending read was ended by the
    // disconnect.
    expect(r.code).toBe("Closed");
    expect(fs.readdirSync(inFolder())).toEqual([]);
  });
});
