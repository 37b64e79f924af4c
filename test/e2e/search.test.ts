/*
 * Checks that the search window turns a chosen filter and a typed value into the right rows. The
 * tree holds two names that begin with "report", in different case and at different depths, and
 * one file with an old date. A test drives the window through search, then polls found until the
 * result rows stand in the view.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness.js";

// Search by name and by date in a real browser against a real tree.

const app = appSuite({
  fill: ({ home }) => {
    mkdirSync(path.join(home, "Photos/Report-2025"), { recursive: true });
    writeFileSync(path.join(home, "Photos/Report-2025/notes.txt"), "n");
    writeFileSync(path.join(home, "report-final.doc"), "r");
    writeFileSync(path.join(home, "old.txt"), "o");
    // A day well away from today, at noon local time, so the day holds in any time zone.
    const day = new Date(2021, 2, 14, 12, 0, 0);
    utimesSync(path.join(home, "old.txt"), day, day);
  },
});

/**
 * Sorted, so that the tests don't depend on the order in which the rows are drawn.
 */
const found = () => app.page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent).sort());

async function search(filter: number, value: string): Promise<void> {
  await app.page.tap("#sub_Search");
  await app.page.waitForSelector(`.filter-choice[data-filter="${filter}"]`);
  await app.page.tap(`.filter-choice[data-filter="${filter}"]`);
  await app.page.fill("#idInputValue", value);
  await app.page.tap("#buttonConferma");
  // The window has to be gone before the view is read; callers still poll, since the rows may come
  // later.
  await app.page.waitForSelector("#idAction", { state: "detached" });
}

describe("search in a phone's browser", () => {
  it("finds by the start of a name, any case, and a found folder opens in the folder view", async () => {
    await search(1, "REPORT");
    await expect.poll(found).toEqual(["/home/user/Photos/Report-2025", "/home/user/report-final.doc"]);
    expect(await app.page.textContent("#idMessage")).toBe("Search: /home/user File/Folder start with REPORT \u2014 2 found");
    await app.page.tap('#idView .row[data-path="/home/user/Photos/Report-2025"] .pic');
    await expect.poll(() => app.page.textContent("#idMessage")).toBe("Selected: /home/user/Photos/Report-2025");
    await expect.poll(() => app.page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent))).toEqual(["..", "notes.txt"]);
  });

  it("finds by the day of the last change", async () => {
    // Date counts months from 0, so the month 2 given to old.txt is March, 03 here.
    await search(6, "2021/03/14");
    await expect.poll(found).toEqual(["/home/user/old.txt"]);
  });
});
