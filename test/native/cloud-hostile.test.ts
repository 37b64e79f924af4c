// The two-pane actions on a Dropbox account whose service misbehaves:
// listings that always have more, an entry named by a number, an id whose
// path changes to a dot-file at download time, downloads shorter or longer
// than their metadata, uploads stored short, answers without end; and the
// same on OneDrive where its service can misbehave alike. Each case checks
// the answer, the files left, and that another page is answered.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { setRemoteLimits } from "../../src/native/network/remotes/limits.js";
import { at, must } from "../shared/must.js";
import { type CloudDouble, cloudServer, entries, type Kind, NET, result, signIn, startDouble } from "./cloud-helpers.js";
import {
  BridgeClient,
  expectAnsweredMeanwhile,
  expectEndlessListingCut,
  longestWait,
  type RemoteListingReply as Listing,
  type TestServer,
} from "./helpers.js";

/** The stall window of the cases that stall on purpose; the others keep the default, so that a slow moment under load is not taken for a stall. */
const STALL = { stallMs: 300 };

/**
 * A signed-in account of `kind` on its double, with a page and another page
 * for the suite (call it inside `describe`). Before each test the double
 * behaves again and both the drive and the local root are emptied.
 */
function hostileAccount(kind: Kind) {
  let d: CloudDouble | undefined;
  let server: TestServer | undefined;
  let page: BridgeClient | undefined;
  let other: BridgeClient | undefined;
  const account = {
    get double(): CloudDouble {
      return must(d, `the ${kind} double`);
    },
    get server(): TestServer {
      return must(server, "the suite's server");
    },
    /** The signed-in page. */
    get p(): BridgeClient {
      return must(page, "the signed-in page");
    },
    /** Another page, whose answers must keep coming. */
    get other(): BridgeClient {
      return must(other, "the other page");
    },
    /** The names in the local root. */
    local: () => fs.readdirSync(account.server.root).sort(),
    /** The first entry of the drive's root as the page lists it. */
    async firstEntry() {
      return at(entries(((await account.p.request(NET, "getDirContent", ["idRemote", "/", ""])) as Listing).result.ftpFiles), 0, "entry");
    },
  };
  beforeAll(async () => {
    d = await startDouble(kind);
    server = await cloudServer(d.env);
    page = await BridgeClient.open(server);
    other = await BridgeClient.open(server);
    await signIn(page, kind);
  });
  beforeEach(() => {
    const double = account.double;
    if (double.dropbox) {
      double.dropbox.misbehave = {};
      double.dropbox.calls.length = 0;
    }
    if (double.onedrive) double.onedrive.misbehave = {};
    for (const root of [double.drive.root, account.server.root]) {
      for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
    }
  });
  afterAll(async () => {
    for (const c of [page, other]) {
      c?.close();
      await c?.closed;
    }
    await server?.dispose();
    await d?.stop();
  });
  return account;
}

describe("the two-pane actions on a hostile Dropbox", () => {
  const account = hostileAccount("dropbox");
  const dropbox = () => must(account.double.dropbox, "the Dropbox double");
  const write = (drivePath: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(dropbox().onDisk(drivePath)), { recursive: true });
    fs.writeFileSync(dropbox().onDisk(drivePath), content);
  };

  it("cuts a listing that always has more at the limit, stays within memory and keeps other pages answered", async () => {
    dropbox().misbehave = { listing: "endless" };
    await expectEndlessListingCut(account.other, () => account.p.request(NET, "getDirContent", ["idRemote", "/", ""]));
  }, 60_000);

  it("stops a listing whose pages stay empty but always say has_more", async () => {
    dropbox().misbehave = { listing: "emptyMore" };
    const r = (await account.p.request(NET, "getDirContent", ["idRemote", "/", ""])) as Listing;
    expect(r.result.ftpFiles.cut).toBe(true);
    expect(entries(r.result.ftpFiles)).toEqual([]);
    expect(dropbox().calls.filter((c) => c.startsWith("files/list_folder")).length).toBeLessThan(100);
  });

  it("lists a folder with an entry named by a number, leaving that entry out", async () => {
    dropbox().misbehave = { listing: "numericName" };
    write("/a.txt", "a");
    const r = (await account.p.request(NET, "getDirContent", ["idRemote", "/", ""])) as Listing;
    expect(entries(r.result.ftpFiles).map((e) => e.fileName)).toEqual(["a.txt"]);
  });

  it("names a download after the listing's entry, not the path the service gives its id later", async () => {
    write("/photo.jpg", "jpeg bytes");
    const photo = await account.firstEntry();
    dropbox().misbehave = { metadataPath: "/.bashrc" };
    expect(result(await account.p.request(NET, "download", ["/", photo.fileNameAbsolute, photo.id, "ask"]))).toEqual({
      retval: true,
      name: "photo.jpg",
    });
    expect(account.local()).toEqual(["photo.jpg"]);
  });

  it.each([
    ["the metadata says 1,000 bytes and the body holds 500", { downloadSize: 1000, downloadBody: "file" }, "Incomplete"],
    ["the metadata says 10 bytes and the body never ends", { downloadSize: 10, downloadBody: "endless" }, "TooLarge"],
    ["the metadata says 10 bytes and the body holds 500", { downloadSize: 10, downloadBody: "file" }, "TooLarge"],
    ["the body stops after 100 KB of 1 MB", { downloadSize: 1_000_000, downloadBody: "stops" }, "Timeout"],
  ] as const)("fails a download when %s, and leaves no file", async (_what, misbehave, code) => {
    if (code === "Timeout") onTestFinished(setRemoteLimits(STALL));
    write("/f.bin", Buffer.alloc(500, 1));
    const f = await account.firstEntry();
    dropbox().misbehave = misbehave;
    const download = account.p.request(NET, "download", ["/", f.fileNameAbsolute, f.id, "ask"]);
    const wait = await longestWait(account.other, download);
    const r = await download;
    expect(r.code).toBe(code);
    expect(account.local()).toEqual([]);
    expectAnsweredMeanwhile(wait, r);
  });

  it("fails an upload that the service says it stored short, and removes what it stored", async () => {
    dropbox().misbehave = { storedSize: 3 };
    fs.writeFileSync(path.join(account.server.root, "up.txt"), "ten bytes!");
    const r = await account.p.request(NET, "upload", ["/up.txt", "/", "", "ask"]);
    expect(r.code).toBe("Incomplete");
    expect(fs.readdirSync(dropbox().drive.root)).toEqual([]);
  });

  it("fails a listing whose answer stops coming with Timeout", async () => {
    onTestFinished(setRemoteLimits(STALL));
    dropbox().misbehave = { stalledAnswer: ["files/list_folder"] };
    const r = await account.p.request(NET, "getDirContent", ["idRemote", "/", ""]);
    expect(r.code).toBe("Timeout");
  });

  it("refuses an answer without end instead of reading it into memory", async () => {
    dropbox().misbehave = { endlessAnswer: ["files/list_folder"] };
    const before = process.memoryUsage().rss;
    const r = await account.p.request(NET, "getDirContent", ["idRemote", "/", ""]);
    expect(r.code).toBe("TooLarge");
    expect((process.memoryUsage().rss - before) / 2 ** 20).toBeLessThan(300);
    // The account still answers.
    dropbox().misbehave = {};
    expect(((await account.p.request(NET, "getDirContent", ["idRemote", "/", ""])) as Listing).result.clientConnected).toBe(true);
  });
});

describe("the two-pane actions on a hostile OneDrive", () => {
  const account = hostileAccount("onedrive");
  const onedrive = () => must(account.double.onedrive, "the OneDrive double");

  it("cuts a chain of next pages without end at the limit, stays within memory and keeps other pages answered", async () => {
    onedrive().misbehave = { listing: "endless" };
    await expectEndlessListingCut(account.other, () => account.p.request(NET, "getDirContent", ["idRemote", "/", ""]));
  }, 60_000);

  it.each([
    ["the item says 1,000 bytes and the content holds 500", 1000, "Incomplete"],
    ["the item says 10 bytes and the content holds 500", 10, "TooLarge"],
  ] as const)("fails a download when %s, and leaves no file", async (_what, itemSize, code) => {
    fs.writeFileSync(path.join(onedrive().drive.root, "f.bin"), Buffer.alloc(500, 1));
    const f = await account.firstEntry();
    onedrive().misbehave = { itemSize };
    expect((await account.p.request(NET, "download", ["/", f.fileNameAbsolute, f.id, "ask"])).code).toBe(code);
    expect(account.local()).toEqual([]);
  });

  it("fails an upload that the service says it stored short, and removes what it stored", async () => {
    onedrive().misbehave = { storedSize: 3 };
    fs.writeFileSync(path.join(account.server.root, "up.txt"), "ten bytes!");
    expect((await account.p.request(NET, "upload", ["/up.txt", "/", "", "ask"])).code).toBe("Incomplete");
    expect(fs.readdirSync(onedrive().drive.root)).toEqual([]);
  });
});
