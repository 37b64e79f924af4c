// Runs of steps sent ahead: every step of a paste or an erase sent at once,
// carried out in the order sent; a failure or a stop leaves the rest untouched.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Jail } from "../../src/native/files/jail.js";
import { Runs, type RunScope } from "../../src/native/files/runs.js";
import { handlesBelow } from "./swapper.js";
import { numbered, type OperationRecord, type RetvalRecord } from "../../src/wire/records.js";
import { build, fixture, read, type Fixture } from "./ops-helpers.js";
import { at } from "../shared/must.js";

let fx: Fixture;
beforeEach(async () => {
  fx = await fixture();
});
afterEach(() => fx.close());

async function listing(op: "copy" | "cut" | "delete", from: string, into: string): Promise<OperationRecord[]> {
  const folder = from.slice(0, from.lastIndexOf("/")) || "/";
  const name = from.slice(from.lastIndexOf("/") + 1);
  return numbered<OperationRecord>(await fx.run("listFilesSourceDest", op, folder, into, name), "operationfile");
}

/** Each step's settled answer: its retval, or the failure's code. */
const settle = (p: Promise<RetvalRecord>) =>
  p.then(
    (r) => Number(r.retval),
    (e: { code?: string }) => e.code ?? "?",
  );

const tree = { "a.txt": "A", sub: { "b.txt": "B", deeper: { "c.txt": "C" } }, "z.txt": "Z" };

describe("a paste run sent ahead", () => {
  it("carries out every step in the order sent, a folder before what it holds", async () => {
    build(fx.root, { src: { top: tree }, dst: {} });
    const records = await listing("copy", "/src/top", "/dst");
    const codes = await Promise.all(records.map((r) => settle(fx.run("pasteStep", "r1", "copy", r.sourcePath, r.destPath!, "replace"))));
    expect(codes).toEqual(records.map(() => 0));
    expect(read(path.join(fx.root, "dst/top"))).toEqual(tree);
  });

  it("leaves every step behind a failed one unattempted", async () => {
    build(fx.root, { src: { top: tree }, dst: {} });
    const steps = await listing("copy", "/src/top", "/dst");
    // What the listing named is gone by the time its step comes.
    fs.rmSync(path.join(fx.root, "src/top/sub/b.txt"));
    const codes = await Promise.all(steps.map((r) => settle(fx.run("pasteStep", "r2", "copy", r.sourcePath, r.destPath!, "replace"))));
    const failed = steps.findIndex((r) => r.sourcePath === "/src/top/sub/b.txt");
    expect(failed).toBeLessThan(steps.length - 1);
    expect(codes[failed]).toBe(1);
    expect(codes.slice(0, failed).every((c) => c === 0)).toBe(true);
    expect(codes.slice(failed + 1).every((c) => c === "Cancelled")).toBe(true);
    for (const r of steps.slice(failed + 1)) expect(fs.existsSync(path.join(fx.root, r.destPath!))).toBe(false);
    // A later step of that run, sent once it stopped, is refused too.
    expect(await settle(fx.run("pasteStep", "r2", "copy", "/src/top/z.txt", "/dst/top/z.txt", "replace"))).toBe("Cancelled");
    expect(fs.existsSync(path.join(fx.root, "dst/top/z.txt"))).toBe(false);
  });

  it("stops at the user's word: the steps still queued are not attempted, other runs go on", async () => {
    build(fx.root, { doomed: { "1.txt": "1", "2.txt": "2", "3.txt": "3" }, other: { "4.txt": "4" } });
    const files = ["1.txt", "2.txt", "3.txt"].map((n) => "/doomed/" + n);
    const first = settle(fx.run("eraseStep", "e1", at(files, 0)));
    await first;
    await fx.run("stopRun", "e1");
    const rest = await Promise.all(files.slice(1).map((f) => settle(fx.run("eraseStep", "e1", f))));
    expect(await first).toBe(0);
    expect(rest).toEqual(["Cancelled", "Cancelled"]);
    expect(fs.readdirSync(path.join(fx.root, "doomed")).sort()).toEqual(["2.txt", "3.txt"]);
    expect(await settle(fx.run("eraseStep", "e2", "/other/4.txt"))).toBe(0);
  });

  it("has every folder's mode and times set back by the time the last answer comes", async () => {
    build(fx.root, { src: { top: tree }, dst: {} });
    const when = new Date(2020, 0, 2, 3, 4, 5);
    fs.chmodSync(path.join(fx.root, "src/top/a.txt"), 0o640);
    fs.chmodSync(path.join(fx.root, "src/top/z.txt"), 0o4755);
    for (const d of ["src/top/sub/deeper", "src/top/sub", "src/top"]) fs.utimesSync(path.join(fx.root, d), when, when);
    const records = await listing("copy", "/src/top", "/dst");
    const codes = await Promise.all(records.map((r) => settle(fx.run("pasteStep", "t1", "copy", r.sourcePath, r.destPath!, "replace"))));
    expect(codes).toEqual(records.map(() => 0));
    for (const d of ["dst/top/sub/deeper", "dst/top/sub", "dst/top"])
      expect(fs.statSync(path.join(fx.root, d)).mtimeMs).toBe(when.getTime());
    expect(fs.statSync(path.join(fx.root, "dst/top/a.txt")).mode & 0o7777).toBe(0o640);
    expect(fs.statSync(path.join(fx.root, "dst/top/z.txt")).mode & 0o7777).toBe(0o4755);
  });

  it("refuses a run id that is not one", async () => {
    await expect((async () => fx.run("eraseStep", "../x", "/a"))()).rejects.toMatchObject({ code: "BadRequest" });
    await expect((async () => fx.run("stopRun", ""))()).rejects.toMatchObject({ code: "BadRequest" });
  });
});

describe("the run queue", () => {
  function deferred() {
    let resolve!: (r: RetvalRecord) => void;
    const promise = new Promise<RetvalRecord>((r) => (resolve = r));
    return { promise, resolve };
  }

  it("lets the step under way finish after a stop and starts no other", async () => {
    const runs = new Runs();
    const started: number[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const answers = gates.map((g, i) =>
      settle(
        runs.step(1, "r", () => {
          started.push(i);
          return g.promise;
        }),
      ),
    );
    await new Promise((r) => setTimeout(r, 5));
    expect(started).toEqual([0]);
    runs.cancel(1, "r");
    at(gates, 0).resolve({ retval: 0 });
    expect(await Promise.all(answers)).toEqual([0, "Cancelled", "Cancelled"]);
    expect(started).toEqual([0]);
  });

  it("holds the folders a run reached until its queue is empty, then walks their paths again", async () => {
    build(fx.root, { dst: { box: {} } });
    const jail = await Jail.open(fx.root);
    try {
      const runs = new Runs(jail);
      const write = (virtual: string) => async (scope: RunScope) => {
        const p = scope.folders!.pin(virtual);
        try {
          fs.writeFileSync(p.at, "x", { flag: "wx" });
        } finally {
          p.close();
        }
        return { retval: 0 } as RetvalRecord;
      };
      const gate = deferred();
      const first = runs.step(1, "r", async (scope) => {
        await write("/dst/box/1.txt")(scope);
        return gate.promise;
      });
      const second = runs.step(1, "r", write("/dst/box/2.txt"));
      await new Promise((r) => setTimeout(r, 5));
      // Between two steps of the run, its folder is moved and another takes the name.
      fs.renameSync(path.join(fx.root, "dst/box"), path.join(fx.root, "dst/moved"));
      fs.mkdirSync(path.join(fx.root, "dst/box"));
      gate.resolve({ retval: 0 });
      expect(await Promise.all([settle(first), settle(second)])).toEqual([0, 0]);
      expect(fs.readdirSync(path.join(fx.root, "dst/moved")).sort()).toEqual(["1.txt", "2.txt"]);
      // The queue emptied: the next step walks the name again and finds the new folder.
      expect(await settle(runs.step(1, "r", write("/dst/box/3.txt")))).toBe(0);
      expect(fs.readdirSync(path.join(fx.root, "dst/box"))).toEqual(["3.txt"]);
      // Nothing but the jails' own root handles stays open.
      expect((await handlesBelow(fx.root)).filter((h) => h !== fx.root)).toEqual([]);
    } finally {
      jail.close();
    }
  });

  it("keeps the runs of two pages apart, and forgets a page that went", async () => {
    const runs = new Runs();
    const ok = async () => ({ retval: 0 }) as RetvalRecord;
    runs.cancel(1, "same");
    expect(await settle(runs.step(1, "same", ok))).toBe("Cancelled");
    expect(await settle(runs.step(2, "same", ok))).toBe(0);
    const gate = deferred();
    let ran = false;
    const under = settle(runs.step(3, "r", () => gate.promise));
    const queued = settle(
      runs.step(3, "r", async () => {
        ran = true;
        return { retval: 0 };
      }),
    );
    await new Promise((r) => setTimeout(r, 5));
    runs.forget(3);
    gate.resolve({ retval: 0 });
    expect(await under).toBe(0);
    expect(await queued).toBe("Cancelled");
    expect(ran).toBe(false);
  });
});

describe("zip, unzip and search as jobs", () => {
  const files = { docs: { "a.txt": "A".repeat(5000), "b.txt": "B".repeat(3000), deep: { "c.txt": "C" } } };
  /** Every entry of the root but the service's own temporary files. */
  const rootNames = () => fs.readdirSync(fx.root).sort();

  it("report how far they got to the page, under the run's id", async () => {
    build(fx.root, files);
    await fx.run("zipRun", "z1", ["/docs"], "/", "pack");
    expect(fs.existsSync(path.join(fx.root, "pack.zip"))).toBe(true);
    const zipped = fx.calls.filter((c) => c.name === "runProgress");
    expect(zipped.length).toBeGreaterThan(0);
    expect(at(zipped, 0).args).toEqual(["z1", expect.any(Number), 0, expect.stringMatching(/^\/docs\//), -1]);
    fx.calls.length = 0;
    fs.renameSync(path.join(fx.root, "docs"), path.join(fx.root, "was"));
    await fx.run("unzipRun", "u1", "/pack.zip");
    expect(read(path.join(fx.root, "pack/docs"))).toEqual(files.docs);
    expect(fx.calls.find((c) => c.name === "runProgress")?.args[2]).toBe(8001);
    fx.calls.length = 0;
    const found = await fx.run("searchRun", "s1", "/", 7, "txt");
    expect(Number(found.fileLenght)).toBe(6);
    expect(fx.calls.find((c) => c.name === "runProgress")?.args).toEqual(["s1", 0, 0, expect.any(String), expect.any(Number)]);
  });

  it.each([
    ["a zip", () => fx.run("zipRun", "j", ["/docs"], "/", "pack")],
    ["an unzip", () => fx.run("unzipRun", "j", "/docs.zip")],
    ["a search", () => fx.run("searchRun", "j", "/", 7, "txt")],
  ])("%s stopped leaves nothing behind and answers Cancelled", async (_, start) => {
    build(fx.root, files);
    await fx.run("zip", ["/docs"], "/", "docs");
    const before = rootNames();
    const job = start();
    await fx.run("stopRun", "j");
    await expect(job).rejects.toMatchObject({ code: "Cancelled" });
    expect(rootNames()).toEqual(before);
  });
});
