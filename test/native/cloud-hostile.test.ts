// The two-pane actions on a Dropbox account whose service misbehaves:
// listings that always have more, an entry named by a number, an id whose
// path changes to a dot-file at download time, downloads shorter or longer
// than their metadata, uploads stored short, answers without end. Each case
// checks the answer, the files left, and that another page is answered.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { setRemoteLimits } from "../../src/native/network/remotes/limits.js";
import { NET, cloudServer, entries, result, signIn, startDouble } from "./cloud-helpers.js";
import type { DropboxDouble } from "./doubles/dropbox.js";
import type { OneDriveDouble } from "./doubles/onedrive.js";
import { BridgeClient, longestWait, type RemoteListingReply as Listing, type TestServer } from "./helpers.js";

describe("the two-pane actions on a hostile Dropbox", () => {
  let dropbox: DropboxDouble;
  let server: TestServer;
  let p: BridgeClient;
  let other: BridgeClient;
  const write = (drivePath: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(dropbox.onDisk(drivePath)), { recursive: true });
    fs.writeFileSync(dropbox.onDisk(drivePath), content);
  };
  const local = () => fs.readdirSync(server.root).sort();

  beforeAll(async () => {
    const d = await startDouble("dropbox");
    dropbox = d.dropbox!;
    server = await cloudServer(d.env);
    p = await BridgeClient.open(server);
    other = await BridgeClient.open(server);
    await signIn(p, "dropbox");
    stop = () => d.stop();
  });
  let stop: () => Promise<void> = async () => undefined;
  beforeEach(() => {
    dropbox.misbehave = {};
    dropbox.calls.length = 0;
    for (const name of fs.readdirSync(dropbox.drive.root)) fs.rmSync(path.join(dropbox.drive.root, name), { recursive: true, force: true });
    for (const name of fs.readdirSync(server.root)) fs.rmSync(path.join(server.root, name), { recursive: true, force: true });
  });
  afterAll(async () => {
    for (const page of [p, other]) {
      page?.close();
      await page?.closed;
    }
    await server?.dispose();
    await stop();
  });

  it("cuts a listing that always has more at the limit, stays within memory and keeps other pages answered", async () => {
    dropbox.misbehave = { listing: "endless" };
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const listing = p.request(NET, "getDirContent", ["idRemote", "/", ""]);
    const wait = await longestWait(other, listing);
    clearInterval(sampler);
    const r = (await listing) as Listing;
    expect(r.result.ftpFiles.cut).toBe(true);
    expect(entries(r.result.ftpFiles).length).toBe(200_000);
    expect(wait).toBeLessThan(1500);
    expect((peak - before) / 2 ** 20).toBeLessThan(600);
  }, 60_000);

  it("stops a listing whose pages stay empty but always say has_more", async () => {
    dropbox.misbehave = { listing: "emptyMore" };
    const r = (await p.request(NET, "getDirContent", ["idRemote", "/", ""])) as Listing;
    expect(r.result.ftpFiles.cut).toBe(true);
    expect(entries(r.result.ftpFiles)).toEqual([]);
    expect(dropbox.calls.filter((c) => c.startsWith("files/list_folder")).length).toBeLessThan(100);
  });

  it("lists a folder with an entry named by a number, leaving that entry out", async () => {
    dropbox.misbehave = { listing: "numericName" };
    write("/a.txt", "a");
    const r = (await p.request(NET, "getDirContent", ["idRemote", "/", ""])) as Listing;
    expect(entries(r.result.ftpFiles).map((e) => e.fileName)).toEqual(["a.txt"]);
  });

  it("names a download after the listing's entry, not the path the service gives its id later", async () => {
    write("/photo.jpg", "jpeg bytes");
    const [photo] = entries(((await p.request(NET, "getDirContent", ["idRemote", "/", ""])) as Listing).result.ftpFiles);
    dropbox.misbehave = { metadataPath: "/.bashrc" };
    expect(result(await p.request(NET, "download", ["/", photo!.fileNameAbsolute, photo!.id, "ask"]))).toEqual({ retval: true, name: "photo.jpg" });
    expect(local()).toEqual(["photo.jpg"]);
  });

  it.each([
    ["the metadata says 1,000 bytes and the body holds 500", { downloadSize: 1000, downloadBody: "file" }, "Incomplete"],
    ["the metadata says 10 bytes and the body never ends", { downloadSize: 10, downloadBody: "endless" }, "TooLarge"],
    ["the metadata says 10 bytes and the body holds 500", { downloadSize: 10, downloadBody: "file" }, "TooLarge"],
    ["the body stops after 100 KB of 1 MB", { downloadSize: 1_000_000, downloadBody: "stops" }, "Timeout"],
  ] as const)("fails a download when %s, and leaves no file", async (_what, misbehave, code) => {
    const restore = setRemoteLimits({ stallMs: 400 });
    onTestFinished(restore);
    write("/f.bin", Buffer.alloc(500, 1));
    const [f] = entries(((await p.request(NET, "getDirContent", ["idRemote", "/", ""])) as Listing).result.ftpFiles);
    dropbox.misbehave = misbehave;
    const download = p.request(NET, "download", ["/", f!.fileNameAbsolute, f!.id, "ask"]);
    const wait = await longestWait(other, download);
    expect((await download).code).toBe(code);
    expect(local()).toEqual([]);
    expect(wait).toBeLessThan(1000);
  });

  it("fails an upload that the service says it stored short, and removes what it stored", async () => {
    dropbox.misbehave = { storedSize: 3 };
    fs.writeFileSync(path.join(server.root, "up.txt"), "ten bytes!");
    const r = await p.request(NET, "upload", ["/up.txt", "/", "", "ask"]);
    expect(r.code).toBe("Incomplete");
    expect(fs.readdirSync(dropbox.drive.root)).toEqual([]);
  });

  it("fails a listing whose answer stops coming with Timeout", async () => {
    onTestFinished(setRemoteLimits({ stallMs: 400 }));
    dropbox.misbehave = { stalledAnswer: ["files/list_folder"] };
    const r = await p.request(NET, "getDirContent", ["idRemote", "/", ""]);
    expect(r.code).toBe("Timeout");
  });

  it("refuses an answer without end instead of reading it into memory", async () => {
    dropbox.misbehave = { endlessAnswer: ["files/list_folder"] };
    const before = process.memoryUsage().rss;
    const r = await p.request(NET, "getDirContent", ["idRemote", "/", ""]);
    expect(r.code).toBe("TooLarge");
    expect((process.memoryUsage().rss - before) / 2 ** 20).toBeLessThan(300);
    // The account still answers.
    dropbox.misbehave = {};
    expect(((await p.request(NET, "getDirContent", ["idRemote", "/", ""])) as Listing).result.clientConnected).toBe(true);
  });
});

describe("the two-pane actions on a hostile OneDrive", () => {
  let onedrive: OneDriveDouble;
  let server: TestServer;
  let p: BridgeClient;
  let other: BridgeClient;
  let stop: () => Promise<void> = async () => undefined;
  const local = () => fs.readdirSync(server.root).sort();

  beforeAll(async () => {
    const d = await startDouble("onedrive");
    onedrive = d.onedrive!;
    stop = () => d.stop();
    server = await cloudServer(d.env);
    p = await BridgeClient.open(server);
    other = await BridgeClient.open(server);
    await signIn(p, "onedrive");
  });
  beforeEach(() => {
    onedrive.misbehave = {};
    for (const name of fs.readdirSync(onedrive.drive.root)) fs.rmSync(path.join(onedrive.drive.root, name), { recursive: true, force: true });
    for (const name of fs.readdirSync(server.root)) fs.rmSync(path.join(server.root, name), { recursive: true, force: true });
  });
  afterAll(async () => {
    for (const page of [p, other]) {
      page?.close();
      await page?.closed;
    }
    await server?.dispose();
    await stop();
  });

  it("cuts a chain of next pages without end at the limit and keeps other pages answered", async () => {
    onedrive.misbehave = { listing: "endless" };
    const listing = p.request(NET, "getDirContent", ["idRemote", "/", ""]);
    const wait = await longestWait(other, listing);
    const r = (await listing) as Listing;
    expect(r.result.ftpFiles.cut).toBe(true);
    expect(entries(r.result.ftpFiles).length).toBe(200_000);
    expect(wait).toBeLessThan(1500);
  }, 60_000);

  it.each([
    ["the item says 1,000 bytes and the content holds 500", 1000, "Incomplete"],
    ["the item says 10 bytes and the content holds 500", 10, "TooLarge"],
  ] as const)("fails a download when %s, and leaves no file", async (_what, itemSize, code) => {
    fs.writeFileSync(path.join(onedrive.drive.root, "f.bin"), Buffer.alloc(500, 1));
    const [f] = entries(((await p.request(NET, "getDirContent", ["idRemote", "/", ""])) as Listing).result.ftpFiles);
    onedrive.misbehave = { itemSize };
    expect((await p.request(NET, "download", ["/", f!.fileNameAbsolute, f!.id, "ask"])).code).toBe(code);
    expect(local()).toEqual([]);
  });

  it("fails an upload that the service says it stored short, and removes what it stored", async () => {
    onedrive.misbehave = { storedSize: 3 };
    fs.writeFileSync(path.join(server.root, "up.txt"), "ten bytes!");
    expect((await p.request(NET, "upload", ["/up.txt", "/", "", "ask"])).code).toBe("Incomplete");
    expect(fs.readdirSync(onedrive.drive.root)).toEqual([]);
  });
});
