// Data safety with a real server process: a kill -9 in the middle of an
// overwrite leaves the old file whole and the leftover is swept at the next
// start; an erase run stops cleanly at a folder that turned unwritable.
import { createHash, randomFillSync } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { numbered, type OperationRecord } from "../../src/wire/records.js";
import { TEMP_PREFIX } from "../../src/native/files/temp.js";
import { build, openBridge } from "./ops-helpers.js";
import { startProcess } from "./ops-process.js";

/**
 * Large enough that the copy is still running when the kill arrives. A file copied in a blink
 * would leave no half-written state to look at.
 */
const GiB = 2 ** 30;
/**
 * One temporary folder serves all tests here. Each test works in its own subfolders (root and
 * data, sweep-root and sweep-data, user), so nothing is cleared between them.
 */
let base: string;
beforeAll(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "tovira-crash-"));
});
afterAll(() => fsp.rm(base, { recursive: true, force: true }));

/** Writes `bytes` of random content and answers its SHA-256. */
function bigFile(file: string, bytes: number): string {
  const hash = createHash("sha256");
  const chunk = Buffer.alloc(8 * 2 ** 20);
  const fd = fs.openSync(file, "w");
  // Whole chunks are written, so a size that is not a multiple of 8 MiB is rounded up. 1 GiB is
  // exactly 128 chunks. The hash takes in each chunk before the buffer is refilled, so one buffer
  // is enough.
  for (let done = 0; done < bytes; done += chunk.length) {
    randomFillSync(chunk);
    fs.writeSync(fd, chunk);
    hash.update(chunk);
  }
  fs.closeSync(fd);
  return hash.digest("hex");
}

async function sha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  // Streamed in 8 MiB pieces, so a 1 GiB file is never held in memory at once.
  for await (const c of fs.createReadStream(file, { highWaterMark: 8 * 2 ** 20 })) hash.update(c);
  return hash.digest("hex");
}

function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.startsWith(TEMP_PREFIX));
}

describe("kill -9 during a 1 GiB overwrite", () => {
  it("leaves the old file whole; the next start sweeps the leftover; a full run then writes the new one whole", async () => {
    const root = path.join(base, "root");
    const data = path.join(base, "data");
    fs.mkdirSync(path.join(root, "src"), { recursive: true });
    fs.mkdirSync(path.join(root, "dst"), { recursive: true });
    // Both files are random, so their hashes differ. A destination holding a mix of old and new
    // bytes would match neither hash.
    const newHash = bigFile(path.join(root, "src/big.bin"), GiB);
    const oldHash = bigFile(path.join(root, "dst/big.bin"), GiB);
    const dstDir = path.join(root, "dst");

    const server = await startProcess(root, data);
    const bridge = await openBridge(server.port, server.token);
    const listing = await bridge.request("FileExplorerPlugin", "listFilesSourceDest", ["copy", "/src", "/dst", "big.bin"]);
    const [rec] = numbered<OperationRecord>(listing.result as object, "operationfile");
    expect(rec).toMatchObject({ sourcePath: "/src/big.bin", destPath: "/dst/big.bin", destIsPresent: true });

    // The step is sent, and the server killed as soon as its temporary file shows.
    // Never answered: the server is killed under it.
    bridge.request("FileExplorerPlugin", "pasteFileFolder", ["copy", rec!.sourcePath, rec!.destPath!, "replace"]).catch(() => undefined);
    // Waits at most 20 seconds for the temporary file. setImmediate gives the event loop a turn on
    // each round; a plain blocking loop would keep the request above from being sent.
    const t0 = Date.now();
    while (leftovers(dstDir).length === 0) {
      if (Date.now() - t0 > 20_000) throw new Error("the copy never started");
      await new Promise((r) => setImmediate(r));
    }
    // SIGKILL cannot be caught, so no clean-up code in the server gets to run. Waiting for the
    // exit makes sure that nothing writes to the folder while it is examined.
    server.child.kill("SIGKILL");
    await server.exited;

    // If no temporary file is left, tmp is undefined and path.join throws, so the test also fails
    // when the copy had ended before the kill.
    const [tmp] = leftovers(dstDir);
    // Cut off part-way: the temporary file is short of the full size.
    expect(fs.statSync(path.join(dstDir, tmp!)).size).toBeLessThan(GiB);
    expect(await sha256(path.join(dstDir, "big.bin"))).toBe(oldHash);

    // Started over the same root and the same data folder, as a real restart would be. The sweep
    // test below shows that the list of folders to sweep is kept in the data folder.
    const again = await startProcess(root, data);
    try {
      // Checked before any request is sent, so only the start itself can have removed the
      // leftover.
      expect(leftovers(dstDir)).toEqual([]);
      const b2 = await openBridge(again.port, again.token);
      expect(
        (await b2.request("FileExplorerPlugin", "pasteFileFolder", ["copy", "/src/big.bin", "/dst/big.bin", "replace"])).result,
      ).toEqual({ retval: 0 });
      b2.close();
      await b2.closed;
      expect(await sha256(path.join(dstDir, "big.bin"))).toBe(newHash);
      expect(leftovers(dstDir)).toEqual([]);
    } finally {
      // In a finally block, so a failed expectation does not leave a server process running after
      // the test.
      again.child.kill("SIGKILL");
      await again.exited;
    }
  }, 180_000);
});

describe("a sweep at start", () => {
  it("removes only prefixed leftovers of dead writers in journalled folders", async () => {
    const root = path.join(base, "sweep-root");
    const data = path.join(base, "sweep-data");
    // The number after the prefix is the process id of the writer. 999999999 is above the highest
    // id Linux hands out, so that writer counts as dead; process.pid is this test's own process,
    // which is alive.
    build(root, {
      a: { [`${TEMP_PREFIX}999999999-dead`]: "stale", [`${TEMP_PREFIX}${process.pid}-alive`]: "in use", keep: "k" },
      b: { [`${TEMP_PREFIX}999999999-dead`]: "not journalled" },
    });
    // A leftover can also be a folder with content, so the sweep has to remove it recursively.
    fs.mkdirSync(path.join(root, "a", `${TEMP_PREFIX}999999998-dir`, "x"), { recursive: true });
    fs.mkdirSync(data);
    // The journal holds one JSON string per line, each naming a folder. Folder b is left out on
    // purpose, and /etc lies outside the root, so the start has to get past an entry that is not
    // its own.
    fs.writeFileSync(path.join(data, "temp-folders"), JSON.stringify(path.join(root, "a")) + "\n" + JSON.stringify("/etc") + "\n");
    const server = await startProcess(root, data);
    server.child.kill("SIGKILL");
    await server.exited;
    // Both dead leftovers are gone, the file and the folder. The live writer's file stays, and so
    // does keep, which lacks the prefix.
    expect(fs.readdirSync(path.join(root, "a")).sort()).toEqual([`${TEMP_PREFIX}${process.pid}-alive`, "keep"]);
    expect(fs.readdirSync(path.join(root, "b"))).toEqual([`${TEMP_PREFIX}999999999-dead`]);
  }, 60_000);
});

/**
 * getuid does not exist on Windows; the optional call then gives undefined and isRoot is false.
 */
const isRoot = process.getuid?.() === 0;

describe("an erase run as an ordinary user", () => {
  // Needs root to hand files to another user and to start the server as that user. The server
  // itself must not be root, because root ignores the permission bits this test relies on.
  it.runIf(isRoot)(
    "stops at a folder that became unwritable half-way; what came before is gone, the rest stays",
    async () => {
      const top = path.join(base, "user");
      const root = path.join(top, "root");
      const data = path.join(top, "data");
      build(root, { t: { a: "1", locked: { b: "2", c: "3" }, z: { y: "4" } } });
      fs.mkdirSync(data);
      // The run erases step by step only with the recycle bin off.
      fs.writeFileSync(path.join(data, "settings.json"), JSON.stringify({ enableBin: false }));
      const nobody = { uid: 65534, gid: 65534 };
      // mkdtemp creates its folder with mode 0700. Without this the server's user could not even
      // pass through it to reach the root.
      fs.chmodSync(base, 0o755);
      fs.chmodSync(top, 0o755);
      for (const p of [data, ...walk(root)]) fs.chownSync(p, nobody.uid, nobody.gid);

      const server = await startProcess(root, data, nobody);
      try {
        const bridge = await openBridge(server.port, server.token);
        const listing = await bridge.request("FileExplorerPlugin", "listFilesSourceDest", ["delete", "/", "", "t"]);
        const records = numbered<OperationRecord>(listing.result as object, "operationfile");
        // The order of siblings is not assumed, so the first item inside the locked folder is
        // looked up instead of being given a fixed index.
        const lockedAt = records.findIndex((r) => r.sourcePath.startsWith("/t/locked/"));
        expect(lockedAt).toBeGreaterThanOrEqual(0);
        let failedAt = -1;
        for (const [i, r] of records.entries()) {
          // Mode 0500 still lets the server list and enter the folder but not unlink anything in
          // it. It is set only when the run gets there, so the earlier steps meet a writable tree.
          // The test can change the mode because it runs as root.
          if (i === lockedAt) fs.chmodSync(path.join(root, "t/locked"), 0o500);
          const reply = await bridge.request("FileExplorerPlugin", "eraseFileFolder", [r.sourcePath]);
          if ((reply.result as { retval: number }).retval !== 0) {
            failedAt = i;
            break;
          }
        }
        expect(failedAt).toBe(lockedAt);
        for (const r of records.slice(0, lockedAt)) expect(fs.existsSync(path.join(root, r.sourcePath))).toBe(false);
        // This covers the failed item and those after it, which were never sent.
        for (const r of records.slice(lockedAt)) expect(fs.existsSync(path.join(root, r.sourcePath))).toBe(true);
        // The server still serves.
        const after = await bridge.request("FileExplorerPlugin", "getDetailsContent", ["/t"]);
        expect(after.result).toMatchObject({ fileType: "folder" });
        bridge.close();
        await bridge.closed;
      } finally {
        // The locked folder needs no mode reset, since afterAll removes it as root.
        server.child.kill("SIGKILL");
        await server.exited;
      }
    },
    60_000,
  );
});

/**
 * Lists the folder itself first, then everything below it. A symbolic link does not count as a
 * directory here, so it is listed but not entered.
 */
function walk(dir: string): string[] {
  const out = [dir];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}
