/*
 * Drives the two-pane screen, with the device's files on one side and an FTP server's on the
 * other, and checks results both in the panes and on disk. The server's folder is reachable as
 * vsftpd.pub, so a test can prepare or inspect the remote side without the app. The FTP server is
 * shared: tests that add files go through enterArea, which gives each a folder of its own, while
 * the first test works in pub directly and expects to find it untouched. After an action the tests
 * poll the pane or the window before they read the disk, since transfers run on after the tap.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startVsftpd } from "../native/remote-peers.js";
import { appSuite } from "./harness.js";
import { centre as centreOn, connectFtp, paneNames, paneRow, type Side, touchDrag, vsftpdWithPub } from "./panes.js";

// The two-pane screen against Debian's vsftpd on loopback, in a real browser.
const vsftpd = vsftpdWithPub("from the server\n");

const app = appSuite({
  fill: ({ home }) => {
    writeFileSync(path.join(home, "local.txt"), "from the device\n");
    writeFileSync(path.join(home, "by-mouse.txt"), "dragged with a mouse\n");
  },
});

/**
 * These helpers bind the shared ones to this suite's page and port. They are functions because the
 * page and the port are known only once the tests run.
 */
const rows = (side: Side) => paneNames(app.page, side);
const rowSel = paneRow;
const centre = (selector: string) => centreOn(app.page, selector);
const connect = () => connectFtp(app.page, vsftpd.port);

describe("the two-pane screen in a phone's browser", () => {
  it("connects, browses, transfers by touch, by mouse and by toolbar, works on both sides, and disconnects", async () => {
    await connect();
    await expect.poll(() => rows("Local")).toEqual(expect.arrayContaining(["local.txt", "by-mouse.txt"]));
    await expect.poll(() => rows("Remote")).toContain("pub");
    await app.page.tap(`${rowSel("Remote", "pub")} .pic`);
    // An exact list: it proves that the listing is pub's own, and it holds only while nothing else
    // has been put there, so tests that add to pub must come after this one.
    await expect.poll(() => rows("Remote")).toEqual(["..", "remote.txt"]);

    // A finger drag of a local file's icon onto the remote pane uploads it.
    const cdp = await app.ctx.newCDPSession(app.page);
    // Measured once and used again further down as a drop point inside the local pane.
    const icon = await centre(`${rowSel("Local", "local.txt")} .pic`);
    const remotePane = (await app.page.locator("#idRemotePane").boundingBox())!;
    await touchDrag(cdp, icon, { x: remotePane.x + 20, y: remotePane.y + 40 });
    await expect.poll(() => rows("Remote"), { timeout: 15_000 }).toContain("local.txt");
    // Read from the server's disk, so that a row drawn in the pane without the bytes behind it
    // does not pass.
    expect(readFileSync(path.join(vsftpd.pub, "local.txt"), "utf8")).toBe("from the device\n");

    // A drop on its own pane starts nothing.
    const before = await rows("Remote");
    await touchDrag(cdp, await centre(`${rowSel("Local", "by-mouse.txt")} .pic`), { x: icon.x, y: icon.y + 30 });
    // A transfer that should not start gives nothing to poll for; half a second lets a wrong one
    // show its window or its row.
    await app.page.waitForTimeout(500);
    expect(await app.page.$("#idAction")).toBeNull();
    expect(await rows("Remote")).toEqual(before);
    // Nor does a drop on the frame around the panes.
    await touchDrag(cdp, await centre(`${rowSel("Local", "by-mouse.txt")} .pic`), await centre("#idPaneTitle"));
    await app.page.waitForTimeout(500);
    expect(await app.page.$("#idAction")).toBeNull();
    expect(await rows("Remote")).toEqual(before);

    // The same with a mouse.
    const m = await centre(`${rowSel("Local", "by-mouse.txt")} .pic`);
    await app.page.mouse.move(m.x, m.y);
    await app.page.mouse.down();
    // Moving in 8 steps sends mouse moves along the way, as a hand does; a single jump could look
    // to the page like no drag at all.
    await app.page.mouse.move(remotePane.x + 30, remotePane.y + 60, { steps: 8 });
    await app.page.mouse.up();
    await expect.poll(() => rows("Remote"), { timeout: 15_000 }).toContain("by-mouse.txt");

    // Download with the toolbar: the remote file lands in the local folder.
    await app.page.tap(`${rowSel("Remote", "remote.txt")} .name`);
    await app.page.tap("#sub_Download:not([hidden])");
    await expect.poll(() => rows("Local"), { timeout: 15_000 }).toContain("remote.txt");
    expect(readFileSync(path.join(app.home, "remote.txt"), "utf8")).toBe("from the server\n");

    // Again, onto the name now taken: one question first; Replace puts the server's new content in its place.
    writeFileSync(path.join(vsftpd.pub, "remote.txt"), "changed on the server\n");
    // A tap on the name selects the file, which is what brings Download onto the toolbar.
    await app.page.tap(`${rowSel("Remote", "remote.txt")} .name`);
    await app.page.tap("#sub_Download:not([hidden])");
    await app.page.waitForSelector("#windowConflict");
    expect(await app.page.$$eval("#windowConflict button", (bs) => bs.map((b) => b.textContent))).toEqual([
      "Replace",
      "Keep both",
      "Skip",
      "Cancel",
    ]);
    // The question is still open, so the old content must be in place: nothing may be written
    // before the answer.
    expect(readFileSync(path.join(app.home, "remote.txt"), "utf8")).toBe("from the server\n");
    // Pictures are taken only when the variable names a folder; the checks are the same either
    // way.
    const shots = process.env.TOVIRA_SHOTS;
    if (shots) await app.page.screenshot({ path: path.join(shots, "transfer-conflict.png") });
    await app.page.tap("#buttonConflictReplace");
    await expect.poll(() => readFileSync(path.join(app.home, "remote.txt"), "utf8"), { timeout: 15_000 }).toBe("changed on the server\n");
    await expect.poll(() => app.page.$("#idAction")).toBeNull();
    // One name only: Replace must not leave a second, numbered copy as Keep both does.
    expect((await rows("Local")).filter((n) => n?.startsWith("remote"))).toEqual(["remote.txt"]);

    // New folder, rename and erase on the remote side.
    await app.page.locator(".pane-header").nth(1).locator("[data-act=add]").tap();
    await app.page.fill("#idInputName", "made here");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => app.page.textContent("#idAction .outcome")).toBe("Operation performed successfully");
    await app.page.tap("#buttonOK");
    await expect.poll(() => rows("Remote")).toContain("made here");
    // The outcome text and the row come from the app; this asks the server's disk.
    expect(existsSync(path.join(vsftpd.pub, "made here"))).toBe(true);

    await app.page.tap(`${rowSel("Remote", "by-mouse.txt")} .name`);
    await app.page.tap("#sub_Rename:not([hidden])");
    await app.page.fill("#idInputName", "renamed.txt");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => app.page.textContent("#idAction .outcome")).toBe("Operation performed successfully");
    await app.page.tap("#buttonOK");
    await expect.poll(() => rows("Remote")).toContain("renamed.txt");

    await app.page.tap(`${rowSel("Remote", "renamed.txt")} .name`);
    await app.page.tap("#sub_Delete:not([hidden])");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => rows("Remote")).not.toContain("renamed.txt");
    expect(existsSync(path.join(vsftpd.pub, "renamed.txt"))).toBe(false);

    // The same three on the local side.
    await app.page.locator(".pane-header").nth(0).locator("[data-act=add]").tap();
    // From here the header at index 0 is used, that of the local pane; index 1 was the remote one.
    await app.page.fill("#idInputName", "Inbox");
    await app.page.tap("#buttonConferma");
    await app.page.tap("#buttonOK");
    await expect.poll(() => rows("Local")).toContain("Inbox");
    await app.page.tap(`${rowSel("Local", "remote.txt")} .name`);
    await app.page.tap("#sub_Rename:not([hidden])");
    await app.page.fill("#idInputName", "fetched.txt");
    await app.page.tap("#buttonConferma");
    await app.page.tap("#buttonOK");
    await expect.poll(() => rows("Local")).toContain("fetched.txt");
    await app.page.tap(`${rowSel("Local", "fetched.txt")} .name`);
    await app.page.tap("#sub_Delete:not([hidden])");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => rows("Local")).not.toContain("fetched.txt");

    await app.page.tap("#idDisconnect");
    // The chooser's four lines show that disconnecting leaves the two panes for the network
    // screen.
    await expect.poll(() => app.page.$$eval(".chooser-line", (l) => l.length), { timeout: 10_000 }).toBe(4);
  });
});

/**
 * A read that fails because no dialog is open becomes null, so a poll sees a wrong value and tries
 * again instead of meeting an error.
 */
const notice = () => app.page.textContent("dialog.msgbox[open] .msgbox-text").catch(() => null);

/** Into the server's folder `pub/<name>`, made afresh, for one test's files. */
async function enterArea(name: string, files: Record<string, string> = {}): Promise<string> {
  const dir = path.join(vsftpd.pub, name);
  // Without the recursive option mkdirSync throws if the folder exists, so each call needs a name
  // not used before in pub.
  mkdirSync(dir, { mode: 0o777 });
  for (const [rel, text] of Object.entries(files)) {
    // A key may hold a path: "inner/x.txt" first makes inner, then writes x.txt in it.
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true, mode: 0o777 });
    writeFileSync(path.join(dir, rel), text);
  }
  // Connects only after the files are written, so the first listing of the new folder already
  // shows them and no refresh is needed.
  await connect();
  await app.page.tap(`${rowSel("Remote", "pub")} .pic`);
  await expect.poll(() => rows("Remote")).toContain(name);
  await app.page.tap(`${rowSel("Remote", name)} .pic`);
  await expect.poll(() => rows("Remote")).toContain("..");
  return dir;
}

/** Every file under `dir` with its text, by relative path. */
function contentOf(dir: string): Record<string, string> {
  // Goes down the tree and carries the path so far: from "" to "sub/" to "sub/deeper/", which
  // gives the key "sub/deeper/c.txt". An empty folder adds no key, so a test that cares about one
  // has to check it separately.
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      // statSync follows links, so the tree read here must not hold a link to one of its own
      // parents, or the walk would not end by itself.
      if (statSync(p).isDirectory()) walk(p, rel + name + "/");
      else out[rel + name] = readFileSync(p, "utf8");
    }
  };
  walk(dir, "");
  return out;
}

describe("the two-pane screen acts on the item the user chose", () => {
  it("after a download lists the local pane, Erase names the remote file still selected, and erases only it", async () => {
    const dir = await enterArea("after-download", { "fetch-me.txt": "remote copy\n" });
    await app.page.tap(`${rowSel("Remote", "fetch-me.txt")} .name`);
    await app.page.tap("#sub_Download:not([hidden])");
    await expect.poll(() => rows("Local"), { timeout: 15_000 }).toContain("fetch-me.txt");
    expect(readFileSync(path.join(app.home, "fetch-me.txt"), "utf8")).toBe("remote copy\n");
    // The remote file is still the selection: Download stays, and Erase names it.
    expect(await app.page.isVisible("#sub_Download")).toBe(true);
    await app.page.tap("#sub_Delete:not([hidden])");
    await expect.poll(() => app.page.textContent("#idAction")).toContain("Erase Remote File/Folder");
    // The full remote path matters, as a file of the same name now lies on the local side too.
    expect(await app.page.textContent("#idAction")).toContain("/pub/after-download/fetch-me.txt");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => rows("Remote")).not.toContain("fetch-me.txt");
    expect(existsSync(path.join(dir, "fetch-me.txt"))).toBe(false);
    // The download has just redrawn the local pane, so these two checks make sure that Erase did
    // not turn to the home folder or to the fresh copy in it.
    expect(existsSync(app.home)).toBe(true);
    expect(existsSync(path.join(app.home, "fetch-me.txt"))).toBe(true);
  });

  it("a short drag of another file's icon over its own pane leaves the selection, and Erase removes the file it names", async () => {
    const dir = await enterArea("drag-aside", { "keep-me.txt": "keep\n", "other.txt": "other\n" });
    await app.page.tap(`${rowSel("Remote", "keep-me.txt")} .name`);
    const cdp = await app.ctx.newCDPSession(app.page);
    const icon = await centre(`${rowSel("Remote", "other.txt")} .pic`);
    // 12 px across and 6 px down is a move that ends in the same pane, so it is neither a transfer
    // nor a tap on other.txt.
    await touchDrag(cdp, icon, { x: icon.x + 12, y: icon.y + 6 });
    await app.page.waitForTimeout(300);
    expect(await app.page.$("#idAction")).toBeNull();
    await app.page.tap("#sub_Delete:not([hidden])");
    // The window must name the file chosen by tap before the drag, not the one whose icon was
    // moved.
    await expect.poll(() => app.page.textContent("#idAction")).toContain("/pub/drag-aside/keep-me.txt");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => rows("Remote")).toEqual(["..", "other.txt"]);
    expect(existsSync(path.join(dir, "keep-me.txt"))).toBe(false);
    expect(readFileSync(path.join(dir, "other.txt"), "utf8")).toBe("other\n");
    // A finger lifted in place on the picture is a tap: it selects the file and sends nothing.
    await app.page.tap(`${rowSel("Remote", "other.txt")} .pic`);
    // The highlight is looked for in the remote pane alone, because the local one has names of its
    // own.
    await expect.poll(() => app.page.textContent("#idRemotePane .name.highlight")).toContain("other.txt");
    expect(await app.page.isVisible("#sub_Download")).toBe(true);
    expect(await app.page.$("#idAction")).toBeNull();
  });

  it("selects a folder by touch on its mark, and offers neither Erase nor Rename for the home folder", async () => {
    await enterArea("marks", { "inner/x.txt": "x" });
    // On a folder the picture opens it, so the mark is the way to select it and stay in the
    // parent.
    await app.page.tap(`${rowSel("Remote", "inner")} .select-mark`);
    // The ids come in page order and hidden commands are left out, so the list also proves that
    // nothing else is offered.
    expect(await app.page.$$eval(".command:not([hidden])", (c) => c.map((e) => e.id))).toEqual([
      "sub_Delete",
      "sub_Rename",
      "sub_Download",
    ]);
    const mark = (await app.page.locator(`${rowSel("Remote", "inner")} .select-mark`).boundingBox())!;
    expect(mark.width).toBeGreaterThanOrEqual(44);
    expect(mark.height).toBeGreaterThanOrEqual(44);
    // The local pane's parent line leads to /home, which lists the home folder itself.
    await app.page.tap("#idLocalPane .row.up .name");
    await expect.poll(() => rows("Local")).toContain("user");
    await app.page.tap(`${rowSel("Local", "user")} .select-mark`);
    // Upload alone is left: the home folder may be copied to the server, but Delete and Rename
    // must stay hidden for it.
    expect(await app.page.$$eval(".command:not([hidden])", (c) => c.map((e) => e.id))).toEqual(["sub_Upload"]);
  });
});

describe("the two-pane screen when things go away", () => {
  it("moves a pane whose folder was erased up to the nearest one, where New folder works", async () => {
    const dir = await enterArea("going", { "deep/inner.txt": "x" });
    await app.page.tap(`${rowSel("Remote", "deep")} .pic`);
    await expect.poll(() => rows("Remote")).toEqual(["..", "inner.txt"]);
    // Takes away the open folder and its parent in one go, behind the app's back. The pane stands
    // in going/deep, so the nearest folder still there is pub, two levels up.
    rmSync(dir, { recursive: true });
    await app.page.locator(".pane-header").nth(1).locator("[data-act=refresh]").tap();
    await expect.poll(() => app.page.textContent("#idRemotePath"), { timeout: 10_000 }).toBe(vsftpd.pub);
    await app.page.locator(".pane-header").nth(1).locator("[data-act=add]").tap();
    // Making a folder shows that the pane really works in pub now and does not just display its
    // path.
    await app.page.fill("#idInputName", "fresh");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => app.page.textContent("#idAction .outcome")).toBe("Operation performed successfully");
    await app.page.tap("#buttonOK");
    expect(existsSync(path.join(vsftpd.pub, "fresh"))).toBe(true);
  });

  it("says Connection Error when the server stops, and goes back to the form with the address kept", async () => {
    // A server of its own, because stopping the shared one would break the tests that follow.
    const own = await startVsftpd();
    try {
      await connectFtp(app.page, own.port);
      await own.stop();
      // The app learns of the loss when it next needs the server, so a refresh is what brings the
      // message.
      await app.page.locator(".pane-header").nth(1).locator("[data-act=refresh]").tap();
      await expect.poll(notice, { timeout: 15_000 }).toBe("Connection Error !");
      await app.page.tap("dialog.msgbox[open] .msgbox-ok");
      await expect.poll(() => app.page.inputValue("#idClientIp")).toBe("127.0.0.1");
      expect(await app.page.inputValue("#idClientPort")).toBe(String(own.port));
    } finally {
      // Covers a failure before the stop above, which would otherwise leave the server running.
      await own.stop();
    }
  });
});

describe("whole folders and taken names", () => {
  it("uploads a folder with everything in it and downloads it back, content for content", async () => {
    // Both the source of the files and the expected result, so the two can't drift apart.
    const tree = { "a.txt": "first\n", "sub/b.txt": "second\n", "sub/deeper/c.txt": "third\n" };
    const local = path.join(app.home, "tree");
    for (const [rel, text] of Object.entries(tree)) {
      mkdirSync(path.dirname(path.join(local, rel)), { recursive: true });
      writeFileSync(path.join(local, rel), text);
    }
    // An empty folder has no file to carry it along, so it shows whether folders are sent for
    // their own sake.
    mkdirSync(path.join(local, "empty"));
    // A link back up the tree: followed, it would never end.
    symlinkSync("..", path.join(local, "sub/loop"));
    const dir = await enterArea("folders");
    await app.page.locator(".pane-header").nth(0).locator("[data-act=refresh]").tap();
    await expect.poll(() => rows("Local")).toContain("tree");
    await app.page.tap(`${rowSel("Local", "tree")} .select-mark`);
    await app.page.tap("#sub_Upload:not([hidden])");
    // The count is exact: the link in sub and nothing else is left out. The dialog has to be
    // closed before the test goes on.
    await expect.poll(notice, { timeout: 20_000 }).toBe("Links left out: 1 (the other side cannot hold a link)");
    await app.page.tap("dialog.msgbox[open] .msgbox-ok");
    await expect.poll(() => rows("Remote"), { timeout: 20_000 }).toContain("tree");
    await expect.poll(() => app.page.$("#idAction"), { timeout: 20_000 }).toBeNull();
    // Equality over the whole copy also proves that nothing was put in place of the link.
    expect(contentOf(path.join(dir, "tree"))).toEqual(tree);
    expect(existsSync(path.join(dir, "tree/empty"))).toBe(true);

    // Back down under another name: the remote copy renamed, then downloaded into the home folder.
    renameSync(path.join(dir, "tree"), path.join(dir, "tree-back"));
    // The rename was made on disk, so the pane knows nothing of it until it is refreshed. The new
    // name also keeps the download from meeting the original tree and asking about it.
    await app.page.locator(".pane-header").nth(1).locator("[data-act=refresh]").tap();
    await expect.poll(() => rows("Remote")).toContain("tree-back");
    await app.page.tap(`${rowSel("Remote", "tree-back")} .select-mark`);
    await app.page.tap("#sub_Download:not([hidden])");
    await expect.poll(() => rows("Local"), { timeout: 20_000 }).toContain("tree-back");
    await expect.poll(() => app.page.$("#idAction"), { timeout: 20_000 }).toBeNull();
    expect(contentOf(path.join(app.home, "tree-back"))).toEqual(tree);
  });

  it("shows a folder's upload on one panel, and Cancel leaves each item done or untouched", async () => {
    const local = path.join(app.home, "many");
    // 4 folders of 150 files, the 4 folders themselves and the top one make 600 + 4 + 1 = 605
    // items, the total that the panel must show. So many small files leave time to press Stop in
    // between.
    for (let d = 0; d < 4; d++) {
      mkdirSync(path.join(local, `part${d}`), { recursive: true });
      for (let f = 0; f < 150; f++) writeFileSync(path.join(local, `part${d}`, `f${f}.txt`), `part ${d} file ${f}\n`.repeat(50));
    }
    const dir = await enterArea("cancelled");
    await app.page.locator(".pane-header").nth(0).locator("[data-act=refresh]").tap();
    await expect.poll(() => rows("Local")).toContain("many");
    await app.page.tap(`${rowSel("Local", "many")} .select-mark`);
    await app.page.tap("#sub_Upload:not([hidden])");
    // The one panel counts the items and the bytes of the whole folder.
    await app.page.waitForFunction(
      () => Number(/^Item (\d+) of 605$/.exec(document.getElementById("idProgressItem")?.textContent ?? "")?.[1] ?? 0) > 1,
      null,
      { timeout: 20_000 },
    );
    // A line has 14, 15 or 16 bytes for a file number of one, two or three digits. For one folder
    // that is 10 x 14 + 90 x 15 + 50 x 16 = 2290; times 50 repeats and 4 folders it comes to
    // 458000 bytes, or 458 kB.
    expect(await app.page.textContent("#idProgressBytes")).toMatch(/ of 4\d\d kB$/);
    expect(await app.page.textContent("#idAction .progress-panel .action-title")).toBe("Uploading folder /home/user/many");
    await app.page.tap("#buttonStopRun");
    await app.page.waitForSelector("#windowResponse", { timeout: 20_000 });
    const said = (await app.page.textContent("#windowResponse .outcome")) ?? "";
    // Anchored at both ends, so an added error or another total fails; the captured number is the
    // app's own claim, compared with the disk below.
    const m = /^Stopped: (\d+) of 605 items done, the rest left as they were\.$/.exec(said);
    expect(m, said).not.toBeNull();
    const done = Number(m![1]);
    // Fewer than all of them, or the run had ended before Stop and the test would show nothing
    // about cancelling.
    expect(done).toBeLessThan(605);
    // What arrived is whole, nothing half sent lies beside it, and it is as many items as were done.
    const copy = path.join(dir, "many");
    // An early stop may come before the top folder exists on the server; that counts as nothing
    // arrived.
    const arrived = existsSync(copy) ? Object.entries(contentOf(copy)) : [];
    for (const [rel, text] of arrived) expect(text, rel).toBe(readFileSync(path.join(local, rel), "utf8"));
    // The top folder counts as one item and each part folder in it as another. With part0 and
    // part1 there and 200 files in them, 3 + 200 gives 203, which must equal the number reported.
    const folders = existsSync(copy) ? 1 + readdirSync(copy).length : 0;
    expect(folders + arrived.filter(([rel]) => !rel.includes(".tovira-tmp")).length).toBe(done);
    // Stated apart from the sum, where such names are filtered out, so a leftover fails here under
    // its own name.
    expect(arrived.filter(([rel]) => rel.includes(".tovira-tmp"))).toEqual([]);
    await app.page.tap("#buttonOK");
    await expect.poll(() => app.page.$("#idAction")).toBeNull();
  });

  it.each([
    ["#buttonConflictReplace", { "same.txt": "new content\n" }],
    ["#buttonConflictKeep", { "same.txt": "old content\n", "same (2).txt": "new content\n" }],
  ])("asks before sending onto a taken name; %s does what it says", async (answer, after) => {
    // The two cases run against the same server, so each takes its own folder name; enterArea
    // would throw on one already made.
    const area = answer.includes("Replace") ? "replace" : "keep-both";
    const dir = await enterArea(area, { "same.txt": "old content\n" });
    // The local file needs the same name as the remote one but other content, or the result could
    // not tell which of them was kept.
    mkdirSync(path.join(app.home, area));
    writeFileSync(path.join(app.home, area, "same.txt"), "new content\n");
    await app.page.locator(".pane-header").nth(0).locator("[data-act=refresh]").tap();
    await app.page.tap(`${rowSel("Local", area)} .pic`);
    await expect.poll(() => rows("Local")).toContain("same.txt");
    await app.page.tap(`${rowSel("Local", "same.txt")} .name`);
    await app.page.tap("#sub_Upload:not([hidden])");
    await app.page.waitForSelector("#windowConflict", { timeout: 15_000 });
    await app.page.tap(answer);
    // The action window closes when the transfer is over; the disk is read only after that.
    await expect.poll(() => app.page.$("#idAction"), { timeout: 20_000 }).toBeNull();
    // The whole folder is compared: Replace must leave one file, and Keep both must leave the old
    // text under the old name and put the new text under "same (2).txt".
    expect(contentOf(dir)).toEqual(after);
  });
});
