// A long folder in a phone's browser: only the rows near the view are drawn,
// and the ticks and the selection of rows scrolled away are kept, both on
// screen when they come back and for the commands that act on them.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness.js";

const N = 3000;
const app = appSuite({
  fill: ({ home }) => {
    mkdirSync(path.join(home, "many"));
    for (let i = 0; i < N; i++) writeFileSync(path.join(home, "many", `f${String(i).padStart(4, "0")}.txt`), "");
  },
});

const rowOf = (name: string) => `#idView .row[data-path="/home/user/many/${name}"]`;
const drawn = (p: Page) => p.$$eval("#idView .row", (rs) => rs.length);
const scrollTo = async (p: Page, f: number) => {
  await p.$eval("#idView", (v, f) => (v.scrollTop = f * (v.scrollHeight - v.clientHeight)), f);
  // The watch sees the new place in one frame; the rows drawn there are laid out in the next.
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
};
const message = (p: Page) => p.textContent("#idMessage");

async function openMany(p: Page): Promise<void> {
  await p.tap(`#idView .row[data-path="/home/user/many"] .pic`);
  await expect.poll(() => message(p)).toBe("Selected: /home/user/many");
  await p.waitForSelector(rowOf("f0000.txt"));
}

describe("a folder of 3,000 files", () => {
  it("draws only the rows near the view, wherever it is scrolled", async () => {
    const p = app.page;
    await openMany(p);
    expect(await drawn(p)).toBeLessThan(600);
    await scrollTo(p, 1);
    await p.waitForSelector(rowOf("f2999.txt"));
    expect(await p.$(rowOf("f0000.txt"))).toBeNull();
    expect(await drawn(p)).toBeLessThan(600);
    // The scroll bar is as long as all the rows: the last one ends where the list does.
    const gap = await p.$eval(rowOf("f2999.txt"), (r) => {
      const v = document.getElementById("idView")!;
      return v.getBoundingClientRect().bottom - r.getBoundingClientRect().bottom;
    });
    expect(Math.abs(gap)).toBeLessThan(50);
    // A screen reader hears the row's place among all the entries.
    const place = await p.$eval(rowOf("f2999.txt"), (r) => [r.getAttribute("aria-posinset"), r.getAttribute("aria-setsize")]);
    expect(place).toEqual(["3000", "3000"]);
    await scrollTo(p, 0.5);
    await p.waitForSelector(rowOf("f1500.txt"));
  });

  it("keeps ticks and the selection of rows scrolled away, for the screen and for Erase", async () => {
    const p = app.page;
    await openMany(p);
    await p.tap(`${rowOf("f0002.txt")} .name`);
    await expect.poll(() => message(p)).toBe("Selected: /home/user/many/f0002.txt");
    await scrollTo(p, 1);
    expect(await p.$(rowOf("f0002.txt"))).toBeNull();
    await scrollTo(p, 0);
    expect(await p.$eval(`${rowOf("f0002.txt")} .name`, (n) => n.classList.contains("highlight"))).toBe(true);

    await p.tap(`${rowOf("f0001.txt")} .tick`);
    await scrollTo(p, 1);
    await p.tap(`${rowOf("f2998.txt")} .tick`);
    await scrollTo(p, 0);
    expect(await p.$eval(`${rowOf("f0001.txt")} .tickbox`, (b) => (b as HTMLInputElement).checked)).toBe(true);
    // The single selection gave way to the ticks.
    expect(await p.$eval(`${rowOf("f0002.txt")} .name`, (n) => n.classList.contains("highlight"))).toBe(false);
    await p.tap("#sub_Delete:not([hidden])");
    await p.waitForSelector("#idAction .action-content");
    await expect.poll(() => p.textContent("#idAction")).toContain("2 ticked files");
  });

  it("in the tree view, hangs them under their folder the same way", async () => {
    const p = app.page;
    await p.tap("#sub_View");
    await p.tap("label[for=mode_treeview]");
    await p.tap("#buttonConferma");
    await p.waitForSelector(`#idView .tree-row[data-path="/home/user/many"]`);
    await p.tap(`#idView .tree-row[data-path="/home/user/many"] .pic`);
    await p.waitForSelector(rowOf("f0000.txt"));
    expect(await drawn(p)).toBeLessThan(600);
    await p.tap(`${rowOf("f0001.txt")} .tick`);
    await scrollTo(p, 1);
    await p.tap(`${rowOf("f2999.txt")} .tick`);
    expect(await p.$(rowOf("f0001.txt"))).toBeNull();
    expect(await drawn(p)).toBeLessThan(600);
    // The open folders above stay drawn, so the tree keeps its shape.
    expect(await p.$(`#idView .tree-row[data-path="/home/user"]`)).not.toBeNull();
    await scrollTo(p, 0);
    expect(await p.$eval(`${rowOf("f0001.txt")} .tickbox`, (b) => (b as HTMLInputElement).checked)).toBe(true);
    await p.tap("#sub_Delete:not([hidden])");
    await expect.poll(() => p.textContent("#idAction")).toContain("2 ticked files");
  });
});
