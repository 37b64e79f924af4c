// Uploads from a phone's browser and downloads to it, in Chromium against the
// real server: the file picker, the folder picker, a drop on a folder's row, a
// taken name, an upload cut off by a server restart, and a folder's zip.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appSuite, freePort, launchBrowser, phoneContext, repo, tmpRoot } from "./harness.js";
import { at } from "../shared/must.js";

const app = appSuite({
  fill: ({ home }) => {
    fs.mkdirSync(path.join(home, "Inbox"), { recursive: true });
    fs.mkdirSync(path.join(home, "Album/sub/deeper"), { recursive: true });
    fs.writeFileSync(path.join(home, "Album/sub/deeper/words.txt"), "words ".repeat(10_000));
    fs.writeFileSync(path.join(home, "Album/noise.bin"), randomBytes(300_000));
    fs.writeFileSync(path.join(home, "taken.txt"), "the old one");
  },
});

/**
 * Holds the files that tests send and the downloads they save, apart from the served tree, so a
 * source and its uploaded copy are two separate files when their hashes are compared.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-up-"));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Exact match on the name in the row, so "taken.txt" does not also find "taken (2).txt".
 */
const rowSel = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)}))`;
const names = () => app.page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent));
/**
 * Reads the whole file into memory, 200 MB for the largest one here.
 */
const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/** A file of `size` bytes that differ along its length, so a misplaced piece shows. */
function patterned(file: string, size: number): string {
  // Each 8 bytes hold their own offset in the file as a double: the value at byte 16777216 is
  // 16777216. Two pieces swapped or written at the wrong place therefore change the hash, which a
  // file of equal bytes would not show.
  const fd = fs.openSync(file, "w");
  const block = Buffer.alloc(1024 * 1024);
  for (let offset = 0; offset < size; offset += block.length) {
    for (let i = 0; i < block.length; i += 8) block.writeDoubleLE(offset + i, i);
    // The last block is cut to what remains, so a size that is no multiple of 1 MiB still comes
    // out exact: for 1.5 MiB the second write takes 524288 bytes.
    fs.writeSync(fd, block, 0, Math.min(block.length, size - offset));
  }
  fs.closeSync(fd);
  return file;
}

async function openUpload(): Promise<void> {
  // The :not([hidden]) makes the tap wait until the command is offered, as the toolbar hides
  // commands that don't fit the selection.
  await app.page.tap("#sub_UploadLocal:not([hidden])");
  await app.page.waitForSelector("#idAction #buttonUploadFiles");
}

async function panelDone(page = app.page): Promise<string> {
  // The locator is resolved again at each poll, so it follows the last panel in the page even if
  // that panel is added or redrawn after this line. A test that runs in its own browser passes its
  // page in.
  const panel = page.locator(".transfer-panel").last();
  // The limit is a minute, since the largest upload is 200 MB. The text is returned so that
  // callers can check the file count, which this pattern leaves open.
  await expect.poll(() => panel.textContent(), { timeout: 60_000 }).toMatch(/Uploaded to /);
  return (await panel.textContent()) ?? "";
}

describe("uploads from the browser", () => {
  it("sends three files, one of 200 MB, through the file picker", async () => {
    const files = [patterned(path.join(scratch, "big.bin"), 200 * 1024 * 1024), path.join(scratch, "a.txt"), path.join(scratch, "b b.txt")];
    fs.writeFileSync(at(files, 1), "alpha");
    fs.writeFileSync(at(files, 2), "bravo");
    await openUpload();
    await app.page.setInputFiles("#idUploadFilesInput", files);
    const text = await panelDone();
    expect(text).toContain("Uploaded to /home/user: 3 of 3 files");
    // The file name is passed as the message, so a failure says which of the three differs.
    for (const f of files) expect(sha(path.join(app.home, path.basename(f))), f).toBe(sha(f));
    await expect.poll(names).toContain("big.bin");
    // Pieces are gathered under temporary names; after a finished upload none may remain beside
    // the real files.
    expect(fs.readdirSync(app.home).filter((n) => n.startsWith(".tovira-tmp-"))).toEqual([]);
  });

  it("sends a whole folder with its subfolders through the folder picker", async () => {
    const top = path.join(scratch, "Trip");
    fs.mkdirSync(path.join(top, "day1/photos"), { recursive: true });
    fs.writeFileSync(path.join(top, "plan.txt"), "plan");
    fs.writeFileSync(path.join(top, "day1/notes.txt"), "notes");
    fs.writeFileSync(path.join(top, "day1/photos/p.jpg"), randomBytes(50_000));
    await openUpload();
    // The input is given the folder itself, not its files. The paths checked below begin with
    // Trip, so the chosen folder's own name has to be kept on the server.
    await app.page.setInputFiles("#idUploadFolderInput", top);
    await panelDone();
    for (const f of ["plan.txt", "day1/notes.txt", "day1/photos/p.jpg"]) {
      expect(sha(path.join(app.home, "Trip", f)), f).toBe(sha(path.join(top, f)));
    }
  });

  it("takes files dropped on a folder's row into that folder", async () => {
    const inbox = await app.page.waitForSelector(rowSel("Inbox"));
    // The drag is made inside the page, because a DataTransfer with files can't be handed over
    // from the test's process. The three events go in the order of a real drag and bubble, so a
    // listener on the row or on a parent receives them.
    await inbox.evaluate((row) => {
      const dt = new DataTransfer();
      dt.items.add(new File(["dropped one"], "dropped.txt", { type: "text/plain" }));
      dt.items.add(new File([new Uint8Array(70_000).fill(7)], "second.bin"));
      for (const type of ["dragenter", "dragover", "drop"]) {
        row.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }
    });
    await panelDone();
    expect(fs.readFileSync(path.join(app.home, "Inbox/dropped.txt"), "utf8")).toBe("dropped one");
    expect(fs.statSync(path.join(app.home, "Inbox/second.bin")).size).toBe(70_000);
    // Inbox is only the target of the drop; the folder on screen must not receive the file as
    // well.
    expect(fs.existsSync(path.join(app.home, "dropped.txt"))).toBe(false);
  });

  it("asks about a taken name, and Keep both puts the new file beside the old one", async () => {
    const file = path.join(scratch, "taken.txt");
    fs.writeFileSync(file, "the new one");
    await openUpload();
    // The source has the same base name as the file that fill put in the home folder, which is
    // what brings up the question.
    await app.page.setInputFiles("#idUploadFilesInput", file);
    await app.page.waitForSelector("#idAction #windowConflict");
    expect(await app.page.textContent("#idAction")).toContain("/home/user/taken.txt");
    // One file: nothing remains for a "for all remaining" to answer.
    expect(await app.page.$("#idAction .conflict-all")).toBeNull();
    await app.page.tap("#buttonConflictKeep");
    await panelDone();
    expect(fs.readFileSync(path.join(app.home, "taken.txt"), "utf8")).toBe("the old one");
    expect(fs.readFileSync(path.join(app.home, "taken (2).txt"), "utf8")).toBe("the new one");
  });

  it("keeps the panel listed while the user moves to another screen", async () => {
    // At 10 MiB a second these 40 MiB need about four seconds, time enough to change screens while
    // bytes still flow. 40 MiB is 41943040 bytes, hence the "42 MB" expected below, counted in
    // millions.
    const file = patterned(path.join(scratch, "slow.bin"), 40 * 1024 * 1024);
    const cdp = await app.ctx.newCDPSession(app.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 10 * 1024 * 1024,
    });
    await openUpload();
    await app.page.setInputFiles("#idUploadFilesInput", file);
    await app.page.waitForSelector(".transfer-panel .transfer-cancel");
    // Another screen: the network chooser takes the place of the explorer.
    await app.page.tap("#idMenuButton");
    await app.page.tap(".menu-item[data-op=network]");
    await app.page.waitForSelector(".chooser-line");
    await expect.poll(() => app.page.locator(".transfer-panel").count()).toBe(1);
    expect(await app.page.textContent(".transfer-panel")).toMatch(/File 1 of 1/);
    // Bytes done of the total, the speed and the time left, as the bytes go.
    await expect.poll(() => app.page.textContent(".transfer-panel .bytes")).toMatch(/^[1-9][\d.]* MB of 42 MB$/);
    await expect.poll(() => app.page.textContent(".transfer-panel .speed")).toMatch(/^[\d.]+ MB\/s, \d+:\d\d left$/);
    await app.page.tap(".transfer-panel .transfer-cancel");
    await expect.poll(() => app.page.textContent(".transfer-panel")).toContain("Upload cancelled");
    // -1 lifts the limit again.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // A cancelled upload must leave nothing under the final name, not even a part of the file.
    expect(fs.existsSync(path.join(app.home, "slow.bin"))).toBe(false);
  });

  it("after a reload, says what was cut off and goes on without resending what the server has once the file is picked again", async () => {
    // 96 MiB is six pieces of 16 MiB, numbered 0 to 5. The limit of 24 MiB a second stretches the
    // upload to about four seconds, so that the reload can fall in the middle of it.
    const file = patterned(path.join(scratch, "reloaded.bin"), 96 * 1024 * 1024);
    const uploads = path.join(app.server.data, "uploads");
    const offsets: number[] = [];
    // Notes where each sent piece starts. The listener sits on the test's side, so it goes on
    // recording after the page reloads.
    app.page.on("request", (r) => {
      if (r.method() === "PATCH") offsets.push(Number(r.headers()["upload-offset"]));
    });
    const cdp = await app.ctx.newCDPSession(app.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 24 * 1024 * 1024,
    });
    await openUpload();
    await app.page.setInputFiles("#idUploadFilesInput", file);
    // Reads the numbers of the finished pieces from the server's own record on disk. A record
    // caught while it is being written fails to parse and is passed over; the result is then an
    // empty list, and the polling caller tries again.
    const doneOnServer = (): number[] => {
      for (const n of fs.readdirSync(uploads).filter((n) => n.endsWith(".json"))) {
        try {
          return (JSON.parse(fs.readFileSync(path.join(uploads, n), "utf8")) as { done?: number[] }).done ?? [];
        } catch {
          /* being rewritten */
        }
      }
      return [];
    };
    // Polls every 50 ms to reload soon after the first piece is down; a slower poll could let the
    // whole file through.
    await expect.poll(() => doneOnServer().length, { timeout: 30_000, interval: 50 }).toBeGreaterThanOrEqual(1);
    await app.page.reload();
    await expect.poll(() => app.page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /home/user");
    // Read again after the reload, since more pieces may have finished between the poll and the
    // moment the page went away.
    const kept = doneOnServer();
    // With all six pieces kept there would be nothing left to send, and the checks below would
    // prove nothing.
    expect(kept.length).toBeLessThan(6);
    // The page cannot read the file again by itself: it says so, and what to pick.
    const note = app.page.locator(".transfer-panel.unfinished");
    await expect.poll(() => note.textContent()).toContain("reloaded.bin");
    // Marks where the requests of the first page end, so that slice(before) gives only those sent
    // after the file is picked again.
    const before = offsets.length;
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await openUpload();
    await app.page.setInputFiles("#idUploadFilesInput", file);
    expect(await panelDone()).toContain("Uploaded to /home/user: 1 of 1 files");
    expect(sha(path.join(app.home, "reloaded.bin"))).toBe(sha(file));
    const piece = 16 * 1024 * 1024;
    const after = offsets.slice(before);
    // Piece k starts at k times 16777216, so piece 2 starts at 33554432. A kept piece must not
    // appear among the new offsets; in the next loop each piece that was not kept must appear,
    // sent from its very start.
    for (const k of kept) expect(after, `piece ${k}`).not.toContain(k * piece);
    for (let k = 0; k < 6; k++) if (!kept.includes(k)) expect(after).toContain(k * piece);
    // Done: the note is gone, and so is every partial file.
    await expect.poll(() => note.count()).toBe(0);
    expect(fs.readdirSync(uploads)).toEqual([]);
  });
});

describe("downloads to the browser", () => {
  it("takes a folder as one zip named after it, which Info-ZIP finds sound", async () => {
    await app.page.tap(`${rowSel("Album")} .name`);
    await expect.poll(() => app.page.textContent("#idMessage")).toBe("Selected: /home/user/Album");
    // The wait for the download is set up before the tap that causes it, or a quick answer could
    // be missed.
    const [download] = await Promise.all([app.page.waitForEvent("download"), app.page.tap("#sub_DownloadLocal:not([hidden])")]);
    expect(download.suggestedFilename()).toBe("Album.zip");
    const file = path.join(scratch, "Album.zip");
    await download.saveAs(file);
    // unzip -t unpacks each entry and compares its checksum; execFileSync throws if unzip ends
    // with an error code.
    expect(execFileSync("unzip", ["-t", file]).toString()).toContain("No errors detected");
    // -Z1 prints bare entry names, one to a line, so whole paths can be compared.
    const listed = execFileSync("unzip", ["-Z1", file]).toString().split("\n");
    expect(listed).toContain("Album/sub/deeper/words.txt");
    expect(listed).toContain("Album/noise.bin");
  });

  it("takes a file under its own name", async () => {
    await app.page.tap(`${rowSel("taken.txt")} .name`);
    const [download] = await Promise.all([app.page.waitForEvent("download"), app.page.tap("#sub_DownloadLocal:not([hidden])")]);
    expect(download.suggestedFilename()).toBe("taken.txt");
    const file = path.join(scratch, "got.txt");
    await download.saveAs(file);
    expect(fs.readFileSync(file, "utf8")).toBe("the old one");
  });
});

/** Tovira on a fixed port and data folder, so that it can be stopped and started again as the same server. */
function startOn(root: string, data: string, port: number): Promise<ChildProcess> {
  const proc = spawn(
    process.execPath,
    [path.join(repo, "bin/tovira.js"), "--port", String(port), "--root", root, "--data", data, "--home", "/", "--lang", "en"],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, TOVIRA_TOKEN: "" },
    },
  );
  // Settles on whichever comes first: the "listening on" line, an exit, or 20 seconds. Once it has
  // resolved, the later exit that stop causes finds a settled promise and its reject has no
  // effect.
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("server did not start")), 20_000);
    proc.stdout!.on("data", (d) => {
      // Output comes in chunks that may split the phrase, so the test runs on all the text so far.
      out += String(d);
      if (/listening on/.test(out)) {
        clearTimeout(timer);
        resolve(proc);
      }
    });
    proc.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended with a code sends no further exit event, so waiting for one
    // would never finish.
    if (proc.exitCode !== null) return resolve();
    proc.once("exit", () => resolve());
    // SIGKILL can't be caught, so the server gets no chance to save or tidy up. What it finds at
    // the next start is just what it had already put on disk.
    proc.kill("SIGKILL");
  });
}

describe("an upload cut off by the server going away", () => {
  it("goes on from the bytes the server kept once it is back, and ends with the right file", async () => {
    const root = tmpRoot();
    const data = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-data-"));
    // Chosen once and used for both starts: the open page keeps trying the same address, so the
    // second server has to answer there.
    const port = await freePort();
    const file = patterned(path.join(scratch, "resumed.bin"), 96 * 1024 * 1024);
    let server = await startOn(root, data, port);
    // Read only after startOn has resolved, as the server must have its token file in place by
    // then.
    const token = fs.readFileSync(path.join(data, "token"), "utf8").trim();
    const browser = await launchBrowser();
    try {
      const ctx = await phoneContext(browser);
      const page = await ctx.newPage();
      const offsets: number[] = [];
      page.on("request", (r) => {
        if (r.method() === "PATCH") offsets.push(Number(r.headers()["upload-offset"]));
      });
      await page.goto(`http://127.0.0.1:${port}/?token=${token}`);
      await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /");
      const cdp = await ctx.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 16 * 1024 * 1024,
      });
      await page.tap("#sub_UploadLocal:not([hidden])");
      await page.waitForSelector("#idAction #buttonUploadFiles");
      await page.setInputFiles("#idUploadFilesInput", file);

      // Once a few pieces are down, the server goes away while others are on their way.
      const doneOnServer = (): number[] => {
        const metas = fs.readdirSync(path.join(data, "uploads")).filter((n) => n.endsWith(".json"));
        if (metas.length === 0) return [];
        try {
          return (JSON.parse(fs.readFileSync(path.join(data, "uploads", at(metas, 0)), "utf8")) as { done?: number[] }).done ?? [];
        } catch {
          return [];
        }
      };
      // At 16 MiB a second the file needs about six seconds, so two finished pieces leave roughly
      // four for the kill to land in.
      await expect.poll(() => doneOnServer().length, { timeout: 30_000, interval: 50 }).toBeGreaterThanOrEqual(2);
      await stop(server);
      // Taken after the process has ended, so the list can't grow any more.
      const kept = doneOnServer();
      expect(kept.length).toBeLessThan(6);
      // The page must have noticed the loss before the server returns; otherwise the restart could
      // pass unseen and the retry would go untested.
      await expect.poll(() => page.textContent(".transfer-panel"), { timeout: 15_000 }).toContain("trying again");
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      // The same root, data folder and port, so that the new process finds the partial upload and
      // the page finds the new process.
      server = await startOn(root, data, port);

      await panelDone(page);
      expect(sha(path.join(root, "resumed.bin"))).toBe(sha(file));
      // The pieces the server had were not sent again; every other piece was sent at least once.
      const piece = 16 * 1024 * 1024;
      // The offsets are not split at the restart here, so a kept piece must occur exactly once in
      // the whole run: sent before the kill and not again. A piece cut off on its way may occur
      // twice.
      for (const k of kept)
        expect(
          offsets.filter((o) => o === k * piece),
          `piece ${k}`,
        ).toHaveLength(1);
      for (let k = 0; k < 6; k++) expect(offsets).toContain(k * piece);
      expect(fs.readdirSync(path.join(data, "uploads"))).toEqual([]);
      await ctx.close();
    } finally {
      // The browser goes first, so that no page is still sending when the server stops; the
      // folders go last, once no process writes to them.
      await browser.close();
      await stop(server);
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
