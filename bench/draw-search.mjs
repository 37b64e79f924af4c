// Drawing a search result of 10,000 entries (see _draw-lib.mjs).
import { N, drawBench } from "./_draw-lib.mjs";

await drawBench({
  name: "draw-search-10000",
  marker: `"file${N - 1}"`,
  rows: N,
  trigger: async (page) => {
    await page.click("#sub_Search");
    await page.click('.filter-choice[data-filter="1"]');
    await page.fill("#idInputValue", "file-");
    await page.click("#buttonConferma");
  },
  reset: async (page) => {
    await page.waitForSelector("#idAction", { state: "detached" });
    // The results leave nothing selected: back to the files, where the root is the selection to search.
    await page.click("#sub_View");
    await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /");
  },
});
