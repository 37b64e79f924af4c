// Search by modification day, in the server's local time zone: files changed
// just before, at and just after local midnights, in a zone whose midnight is
// not UTC's (half an hour off), on an ordinary day and on a day that lasts 23
// hours because the clocks go forward.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccessModel } from "../../src/native/files/access.js";
import { Jail } from "../../src/native/files/jail.js";
import { searchFolder } from "../../src/native/files/search.js";
import { silentLogger } from "../../src/native/log.js";
import { removeTree, tempDir } from "./helpers.js";

const savedTz = process.env.TZ;
// Newfoundland: UTC-3:30, and UTC-2:30 from 8 March 2026, when 02:00 becomes 03:00.
process.env.TZ = "America/St_Johns";

let root: string;
let jail: Jail;
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

const FILES: [string, Date][] = [
  ["march-09-end", local(2026, 3, 9, 23, 59, 59)],
  ["march-10-midnight", local(2026, 3, 10)],
  ["march-10-noon", local(2026, 3, 10, 12)],
  ["march-10-end", local(2026, 3, 10, 23, 59, 59)],
  ["march-11-midnight", local(2026, 3, 11)],
  ["march-08-late", local(2026, 3, 8, 23, 30)],
  ["march-09-early", local(2026, 3, 9, 0, 30)],
  ["old", local(2001, 1, 1, 12)],
];

beforeAll(async () => {
  root = await tempDir();
  await fsp.mkdir(path.join(root, "sub"));
  for (const [name, when] of FILES) {
    const p = path.join(root, name === "old" ? "sub/old" : name);
    await fsp.writeFile(p, "");
    await fsp.utimes(p, when, when);
  }
  // Folders changed on the day too, so the date filters cover folders as well.
  await fsp.utimes(path.join(root, "sub"), local(2026, 3, 10, 8), local(2026, 3, 10, 8));
  jail = await Jail.open(root);
});

afterAll(async () => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  await removeTree(root);
});

const names = async (filter: number, value: string) => {
  const listing = await searchFolder({ jail, access: new AccessModel(), log: silentLogger }, "/", filter, value);
  const out: string[] = [];
  for (let i = 0; listing[`file${i}`]; i++) out.push(listing[`file${i}`]!.fileName);
  return out.sort();
};

describe("date filters around local midnight", () => {
  it("the zone really is off UTC's midnight", () => {
    expect(local(2026, 3, 10).getUTCHours()).toBe(2);
    expect(local(2026, 3, 10).getUTCMinutes()).toBe(30);
  });

  it.each([
    [6, "2026/03/10", ["march-10-end", "march-10-midnight", "march-10-noon", "sub"]],
    [4, "2026/03/10", ["march-08-late", "march-09-early", "march-09-end", "old"]],
    [5, "2026/03/10", ["march-11-midnight"]],
    [6, "2026/03/09", ["march-09-early", "march-09-end"]],
    [6, "2026/03/11", ["march-11-midnight"]],
    // The day the clocks go forward has 23 hours: 00:30 the next morning is not part of it.
    [6, "2026/03/08", ["march-08-late"]],
    [5, "2026/03/08", ["march-09-early", "march-09-end", "march-10-end", "march-10-midnight", "march-10-noon", "march-11-midnight", "sub"]],
    [6, "2001/01/01", ["old"]],
    [4, "2001/01/01", []],
  ])("filter %i on %s finds exactly those items", async (filter, value, want) => {
    expect(await names(filter, value)).toEqual([...want].sort());
  });
});
