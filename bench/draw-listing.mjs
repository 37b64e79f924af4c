// Drawing a listing of 10,000 entries in the folder view (see _draw-lib.mjs).
import { N, drawBench } from "./_draw-lib.mjs";

await drawBench({
  name: "draw-listing-10000",
  marker: '"folder":"/big"',
  rows: N,
  trigger: (page) => page.click(`#idView .row[data-path="/big"] .pic`),
  reset: async (page) => {
    await page.click(`#idView .row.up .pic`);
    await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /");
  },
});
