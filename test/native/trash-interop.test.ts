// The bin shared with trash-cli: what Tovira puts in is listed and restored by
// trash-list and trash-restore, and what trash-put puts in is listed, restored
// and erased by Tovira. trash-cli finds the bin as its home trash folder,
// $XDG_DATA_HOME/Trash, with XDG_DATA_HOME at the data folder.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build, read } from "./ops-helpers.js";
import { binFixture, type BinFixture } from "./trash-helpers.js";

/**
 * spawnSync does not throw when the command is missing but answers a null status, so the tests
 * below are skipped where trash-cli is not installed.
 */
const hasTrashCli = spawnSync("trash-list", ["--version"]).status === 0;

let fx: BinFixture;
beforeEach(async () => {
  fx = await binFixture();
});
afterEach(() => fx.close());

function trashCli(cmd: string, args: string[], input = ""): string {
  // The arguments go to the program without a shell, so names with spaces, newlines or "&" need no
  // quoting. The working folder matters to trash-restore, which offers what was erased below it,
  // and the UTF-8 locale lets "é" come out unchanged.
  const r = spawnSync(cmd, args, {
    cwd: fx.root,
    input,
    encoding: "utf8",
    env: { ...process.env, XDG_DATA_HOME: fx.data, HOME: fx.data, LC_ALL: "C.UTF-8" },
  });
  if (r.status !== 0) throw new Error(`${cmd} exited ${r.status}: ${r.stderr}`);
  return r.stdout;
}

/** trash-list's entries as [date, path]; a path may hold newlines, so entries are split where a date starts. */
function trashList(): [string, string][] {
  const out = trashCli("trash-list", []).replace(/\n$/, "");
  // Splitting an empty text would give one empty string, and so an entry that does not exist.
  if (out === "") return [];
  // The lookahead leaves the date with its entry. "line" after the newline in "new\nline" starts
  // no date, so that path stays whole. The date takes 19 characters and a space, so the path
  // starts at 20.
  return out.split(/\n(?=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d )/).map((e) => [e.slice(0, 19), e.slice(20)]);
}

/** Restores one item with trash-restore, answering its number in the list it offers. */
function trashRestore(real: string): void {
  // The first run answers the prompt with an empty line, which restores nothing and is only there
  // to get the list.
  const offer = trashCli("trash-restore", [], "\n");
  const entries = offer.split(/\n(?=\s*\d+ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d )/);
  // The prompt follows the last entry directly, so it is cut off before matching; otherwise it
  // would count as part of that path.
  const hit = entries
    .map((e) => /^\s*(\d+) \S+ \S+ ([\s\S]*)$/.exec(e.replace(/\n?What file to restore[\s\S]*$/, "")))
    .find((m) => m?.[2] === real);
  if (!hit) throw new Error(`trash-restore does not offer ${real}:\n${offer}`);
  // The number is good only for the list just read. Nothing changes the bin between the two runs,
  // so the second offers the items in the same order.
  trashCli("trash-restore", [], `${hit[1]}\n`);
}

/**
 * These names test the encoding of the Path field: a "%" that is not an escape, a newline that
 * would break the line format, letters beyond ASCII, and signs special to shells or patterns.
 */
const hostile = ["a b%c.txt", "new\nline", "été ü.txt", "100% sure #1 & [x]"];

describe.runIf(hasTrashCli)("with trash-cli", () => {
  it("lists what Tovira erased, with the same dates, and restores it to its place", async () => {
    build(fx.root, { docs: { ...Object.fromEntries(hostile.map((n) => [n, `content of ${n}`])), "dir one": { inner: "in" } } });
    for (const n of [...hostile, "dir one"]) expect(await fx.run("eraseFileFolder", `/docs/${n}`)).toEqual({ retval: 0 });
    expect(read(path.join(fx.root, "docs"))).toEqual({});

    const listed = trashList();
    const real = (n: string) => path.join(fx.root, "docs", n);
    expect(listed.map(([, p]) => p).sort()).toEqual([...hostile, "dir one"].map(real).sort());
    // Keyed by path, which works because each name was erased once here.
    const ours = new Map((await fx.entries()).map((e) => [e.path, e.dateDeleted]));
    // The two differ only in the separator, so 2024-03-09 is turned into 2024/03/09 before the
    // times are compared to the second.
    for (const [date, p] of listed) expect(ours.get(`/docs/${path.basename(p)}`)).toBe(date.replace(/-/g, "/"));

    for (const n of [...hostile, "dir one"]) trashRestore(real(n));
    expect(read(path.join(fx.root, "docs"))).toEqual({
      ...Object.fromEntries(hostile.map((n) => [n, `content of ${n}`])),
      "dir one": { inner: "in" },
    });
    // The files were restored by trash-restore, so this also shows that no entry lingers after
    // another program has emptied the bin.
    expect(await fx.run("recycleBinList")).toEqual({ countFile: 0 });
  });

  it("lists, restores and erases what trash-put put in; a second item of a name restores beside the first", async () => {
    build(fx.root, { w: Object.fromEntries(hostile.map((n) => [n, `first ${n}`])) });
    trashCli(
      "trash-put",
      hostile.map((n) => path.join(fx.root, "w", n)),
    );
    // The same path is filled again after the first file went into the bin, so two entries now
    // share one original path and only their ids tell them apart.
    build(fx.root, { w: { "a b%c.txt": "second" } });
    trashCli("trash-put", [path.join(fx.root, "w", "a b%c.txt")]);

    const entries = await fx.entries();
    expect(entries.map((e) => e.path).sort()).toEqual([...hostile, "a b%c.txt"].map((n) => `/w/${n}`).sort());
    for (const e of entries) expect(e).toMatchObject({ fileFolderType: "file", isPresent: "false" });

    // Whichever of the two is restored first gets the plain name and the other the numbered one.
    for (const e of entries.filter((x) => x.path === "/w/a b%c.txt")) await fx.run("restoreFileRecycleBin", String(e.id));
    const restored = read(path.join(fx.root, "w"));
    expect(Object.keys(restored).sort()).toEqual(["a b%c (2).txt", "a b%c.txt"]);
    // The contents are compared sorted, without saying which name holds which, because that
    // depends on the order of the listing.
    expect(Object.values(restored).sort()).toEqual(["first a b%c.txt", "second"]);

    const nl = entries.find((e) => e.path === "/w/new\nline")!;
    await fx.run("removeElementRecycleBin", String(nl.id));
    // Of the four names one was restored and one erased by id, so trash-list must show just the
    // other two.
    expect(
      trashList()
        .map(([, p]) => p)
        .sort(),
    ).toEqual(["été ü.txt", "100% sure #1 & [x]"].map((n) => path.join(fx.root, "w", n)).sort());

    await fx.run("emptyRecycleBin");
    expect(trashList()).toEqual([]);
    expect(fs.readdirSync(path.join(fx.trash, "files"))).toEqual([]);
  });

  it("sees an entry that trash-cli erased as gone", async () => {
    build(fx.root, { "keep.txt": "k", "drop me.txt": "d" });
    await fx.run("eraseFileFolder", "/keep.txt");
    await fx.run("eraseFileFolder", "/drop me.txt");
    // The bin changes behind the running service here, so its next listing has to follow the
    // folders on disk and not what it remembers of its own two erases.
    trashCli("trash-rm", [path.join(fx.root, "drop me.txt")]);
    expect((await fx.entries()).map((e) => e.path)).toEqual(["/keep.txt"]);
  });
});
