// Runs of two-pane transfer steps sent ahead, over the bridge against vsftpd
// and OpenSSH on loopback: steps sent all at once arrive whole and answered
// in order, a failure or a stop drops what is queued (never attempted), and
// every item is either done or untouched.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEMP_PREFIX } from "../../src/native/files/temp.js";
import { type BridgeClient, PageSet, testServer, type Reply, type TestServer } from "./helpers.js";
import { VSFTPD, sshdUnavailable, startSshd, startVsftpd, type Peer } from "./remote-peers.js";

/**
 * Sends whole batches of run steps over one page's bridge connection without waiting for answers,
 * once for each kind of server that can run here. Steps that share a run id form one queue: they
 * are answered in the order sent, and a failure, a taken name or stopRun makes the remaining ones
 * answer Cancelled. The servers are real and on the same machine, so their home folder is read
 * directly from disk to compare what arrived with what was reported. Server and peer live for a
 * whole block, while pages and folder contents are cleared after each case.
 */
const NET = "NetworkPlugin";

/**
 * Holds what differs between the two protocols. `available` is a plain value because it filters
 * the blocks while tests are being collected, before any hook could run.
 */
interface Kind {
  name: string;
  available: boolean;
  start: () => Promise<Peer>;
  connect: (p: BridgeClient, peer: Peer) => Promise<Reply>;
  /** Steps of a run under way at once on this kind. */
  width: number;
}

const KINDS: Kind[] = [
  {
    name: "FTP (vsftpd)",
    available: fs.existsSync(VSFTPD),
    start: () => startVsftpd(),
    connect: (p, peer) => p.requestRaw(NET, "connectFtp", ["127.0.0.1", String(peer.port), false, peer.user, peer.password]),
    width: 2,
  },
  {
    name: "SFTP (OpenSSH)",
    available: sshdUnavailable() === null,
    start: () => startSshd(),
    connect: (p, peer) => p.requestRaw(NET, "connectSFtp", ["127.0.0.1", String(peer.port), peer.user, peer.password]),
    width: 4,
  },
];

let runCount = 0;
/**
 * Process id and counter make each id new, such as run-4711-0 and then run-4711-1. A stopped run
 * stays stopped, so a reused id would be answered Cancelled from the start.
 */
const newRun = () => `run-${process.pid}-${runCount++}`;
/**
 * Anything without an error counts as "ok", including a reply that says a name is taken; cases
 * about taken names must look at the result itself.
 */
const codeOf = (r: Reply) => (r.error !== undefined ? (r.code ?? "error") : "ok");
/**
 * Lists a folder in depth with paths relative to it, folders ending in a slash: a file f00.bin in
 * up/a gives "up/", "up/a/" and "up/a/f00.bin".
 */
const tree = (dir: string): string[] =>
  fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? [e.name + "/", ...tree(path.join(dir, e.name)).map((n) => `${e.name}/${n}`)] : [e.name]));

describe.each(KINDS.filter((k) => k.available))("transfer runs on $name", (kind) => {
  let peer: Peer;
  let server: TestServer;
  const pages = new PageSet();
  let p: BridgeClient;

  beforeAll(async () => {
    peer = await kind.start();
    server = await testServer({ home: "/" });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: one of the two may never have been
    // set.
    await server?.dispose();
    await peer?.stop();
  });
  afterEach(async () => {
    // Pages are closed before the folders are emptied, so that their transfers do not go on
    // writing into them.
    await pages.closeAll();
    // Only the contents are removed. The home folder itself must stay, since the peer serves it
    // for the whole block.
    for (const name of fs.readdirSync(peer.home)) fs.rmSync(path.join(peer.home, name), { recursive: true, force: true });
    for (const name of fs.readdirSync(server.root)) fs.rmSync(path.join(server.root, name), { recursive: true, force: true });
  });
  const connected = async () => {
    // Sets the `p` that `sendAll` and the cases use, so each case has to call this first.
    p = await pages.add(server);
    expect((await kind.connect(p, peer)).result).toMatchObject({ clientConnected: true });
  };
  /** Sends every request at once; resolves with the replies and the order in which they came. */
  const sendAll = async (calls: [string, unknown[]][]) => {
    // `Promise.all` returns replies in the order of the calls whatever happens, so the order of
    // arrival has to be recorded separately.
    const order: number[] = [];
    const replies = await Promise.all(
      calls.map(([action, args], i) =>
        p.requestRaw(NET, action, args).then((r) => {
          order.push(i);
          return r;
        }),
      ),
    );
    return { replies, order };
  };
  const localFiles = (folder: string, n: number, size = 100) => {
    fs.mkdirSync(path.join(server.root, folder), { recursive: true });
    return Array.from({ length: n }, (_, i) => {
      // Two digits keep the sorted order equal to the order of sending: f02 comes before f10,
      // where f2 would not.
      const name = `f${String(i).padStart(2, "0")}.bin`;
      // Random content lets a comparison notice bytes that ended up in the wrong file.
      fs.writeFileSync(path.join(server.root, folder, name), randomBytes(size));
      return `/${folder}/${name}`;
    });
  };
  const same = (local: string, remote: string) => fs.readFileSync(path.join(server.root, local)).equals(fs.readFileSync(remote));

  it("carries out an upload run sent all at once: folders before what they hold, answers in order, the run's bytes reported", async () => {
    await connected();
    const small = localFiles("up/a", 12);
    // One file of 3,145,728 bytes, so that the run also includes a step that takes longer than the
    // small ones.
    const big = localFiles("up/b", 1, 3 * 2 ** 20);
    const run = newRun();
    const h = peer.home;
    // The order is part of the case: the steps are sent without waiting, so each folder step must
    // stand before the uploads that need its folder.
    const calls: [string, unknown[]][] = [
      ["folderStep", [run, "remote", h, "up", h]],
      ["folderStep", [run, "remote", `${h}/up`, "a", ""]],
      ...small.map((f): [string, unknown[]] => ["uploadStep", [run, f, `${h}/up/a`, "", "ask"]]),
      ["folderStep", [run, "remote", `${h}/up`, "b", ""]],
      ...big.map((f): [string, unknown[]] => ["uploadStep", [run, f, `${h}/up/b`, "", "ask"]]),
    ];
    const { replies, order } = await sendAll(calls);
    expect(replies.map((r) => r.result)).toEqual(
      calls.map(([action, args]) => (action === "folderStep" ? { retval: 0 } : { retval: true, name: path.basename(String(args[1])) })),
    );
    // Answers must arrive as sent, although up to `width` steps are under way at once and may
    // finish in another order.
    expect(order).toEqual(calls.map((_, i) => i));
    for (const f of [...small, ...big]) expect(same(f, path.join(h, f)), f).toBe(true);
    // A leftover temporary name anywhere in the tree would mean a step was answered before its
    // file was in place.
    expect(tree(h).filter((n) => n.includes(TEMP_PREFIX))).toEqual([]);
    const reports = p.frames
      .filter((f) => f.call === "runProgress" && f.args?.[0] === run)
      .map((f) => f.args as [string, number, number, string, number]);
    expect(reports.length).toBeGreaterThan(0);
    for (const [, bytes, total, name, found] of reports) {
      expect([total, found]).toEqual([-1, -1]);
      // The bound is everything the run holds: 1,200 + 3,145,728 = 3,146,928 bytes.
      expect(bytes).toBeLessThanOrEqual(12 * 100 + 3 * 2 ** 20);
      expect(name.startsWith("/up/")).toBe(true);
    }
    const bytes = reports.map((r) => r[1]);
    // Sorted as a copy, because sort works in place and would otherwise compare the list with
    // itself. Equal means the count never goes back.
    expect(bytes).toEqual([...bytes].sort((x, y) => x - y));
  });

  it("drops the steps queued behind a failed one: they answer Cancelled and never reach the server", async () => {
    await connected();
    const files = localFiles("up", 14);
    // The second step names a file that does not exist, so the failure comes early, with 12 steps
    // behind it.
    files[1] = "/up/missing.bin";
    const run = newRun();
    const { replies } = await sendAll(files.map((f) => ["uploadStep", [run, f, peer.home, "", "ask"]]));
    const codes = replies.map(codeOf);
    expect(codes.slice(0, 2)).toEqual(["ok", "NotFound"]);
    // Behind the failure only steps already under way (within the width) may still be done.
    const behind = codes.slice(2);
    expect(behind.every((c) => c === "ok" || c === "Cancelled")).toBe(true);
    // Up to `width` - 1 steps may run beside the failing one. Of the 12 behind it, at least 11
    // must be Cancelled over FTP and at least 9 over SFTP.
    expect(behind.filter((c) => c === "Cancelled").length).toBeGreaterThanOrEqual(behind.length - (kind.width - 1));
    const arrived = fs.readdirSync(peer.home).sort();
    // Holds both ways: a step answered ok has its file on the server, and one answered Cancelled
    // has left nothing there.
    expect(arrived).toEqual(
      files
        .filter((_, i) => codes[i] === "ok")
        .map((f) => path.basename(f))
        .sort(),
    );
    // The run stays stopped: a step sent later is not attempted either.
    const late = await p.requestRaw(NET, "uploadStep", [run, files[0]!, peer.home, "", "replace"]);
    // The file exists and "replace" would allow overwriting, so only the stopped run can be the
    // reason.
    expect(late.code).toBe("Cancelled");
  });

  it("stops a run on stopRun: the steps under way finish whole, the rest are not attempted", async () => {
    await connected();
    // 40 files of 256 KiB make 10 MiB, enough work that some is still queued when the stop
    // arrives.
    const files = localFiles("up", 40, 256 * 1024);
    const run = newRun();
    const sent = files.map((f) => p.requestRaw(NET, "uploadStep", [run, f, peer.home, "", "ask"]));
    // Waiting for the first answer makes sure the run has begun and that at least one step
    // succeeds.
    await sent[0];
    expect((await p.requestRaw(NET, "stopRun", [run])).result).toEqual({});
    const codes = (await Promise.all(sent)).map(codeOf);
    expect(codes[0]).toBe("ok");
    expect(codes.every((c) => c === "ok" || c === "Cancelled")).toBe(true);
    // Proves that the stop came before the run had ended. It also guarantees that the search for
    // the first Cancelled below finds one.
    expect(codes.at(-1)).toBe("Cancelled");
    // Answers keep their order: no success behind the first step left out.
    expect(codes.slice(codes.indexOf("Cancelled")).every((c) => c === "Cancelled")).toBe(true);
    const done = files.filter((_, i) => codes[i] === "ok");
    // No step may end halfway: the server holds exactly the files answered ok, and the loop below
    // compares their bytes.
    expect(fs.readdirSync(peer.home).sort()).toEqual(done.map((f) => path.basename(f)).sort());
    for (const f of done) expect(same(f, path.join(peer.home, path.basename(f))), f).toBe(true);
  });

  it("downloads as a run into the device's folders, and a name taken there stops it with nothing overwritten", async () => {
    await connected();
    const h = peer.home;
    fs.mkdirSync(path.join(h, "docs"));
    for (const n of ["a.txt", "b.txt", "c.txt", "d.txt"]) fs.writeFileSync(path.join(h, "docs", n), `remote ${n}`);
    const run = newRun();
    const steps = (names: string[]): [string, unknown[]][] =>
      names.map((n) => ["downloadStep", [run, "/in/docs", `${h}/docs/${n}`, `${h}/docs/${n}`, "ask"]]);
    fs.mkdirSync(path.join(server.root, "in"));
    // The run creates in/docs itself; only "in" exists beforehand, so the folder step has to
    // finish before the downloads.
    const first = await sendAll([["folderStep", [run, "local", "/in", "docs", ""]], ...steps(["a.txt", "b.txt"])]);
    expect(first.replies.map((r) => r.result)).toEqual([{ retval: 0 }, { retval: true, name: "a.txt" }, { retval: true, name: "b.txt" }]);
    // A name taken since the run began: "ask" moves nothing, says what is there, and the run stops.
    fs.writeFileSync(path.join(server.root, "in/docs/c.txt"), "local, taken meanwhile");
    const second = await sendAll(steps(["c.txt", "d.txt"]));
    // A taken name comes back as a result and not as an error, yet it stops the run just as a
    // failure does.
    expect(second.replies[0]?.result).toEqual({ retval: false, taken: { path: "/in/docs/c.txt", folder: false } });
    // The step behind it was left out, unless it was already under way beside it.
    const behind = codeOf(second.replies[1]!);
    expect(kind.width > 1 ? ["ok", "Cancelled"] : ["Cancelled"]).toContain(behind);
    expect(fs.readFileSync(path.join(server.root, "in/docs/c.txt"), "utf8")).toBe("local, taken meanwhile");
    // The exact list also shows that no temporary file stayed behind, and that d.txt is there only
    // if its step was answered ok.
    expect(fs.readdirSync(path.join(server.root, "in/docs")).sort()).toEqual([
      "a.txt",
      "b.txt",
      "c.txt",
      ...(behind === "ok" ? ["d.txt"] : []),
    ]);
    expect(fs.readFileSync(path.join(server.root, "in/docs/a.txt"), "utf8")).toBe("remote a.txt");
  });

  it("refuses what a run may not hold: a bad run id, a side that is neither", async () => {
    await connected();
    expect((await p.requestRaw(NET, "uploadStep", ["../x", "/a", peer.home, "", "ask"])).code).toBe("BadRequest");
    // The run id is a good one here, so the refusal can only be about the side, which is neither
    // "remote" nor "local".
    expect((await p.requestRaw(NET, "folderStep", [newRun(), "elsewhere", "/", "x", ""])).code).toBe("BadRequest");
  });
});
