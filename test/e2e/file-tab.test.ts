// A file opened in its own tab is shown by the browser's own viewer, under a
// policy chosen by its type: pictures centred as the browser draws them, PDF
// in the built-in viewer, and nothing of the file ever runs as a script.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness.js";

// A one-page PDF, written out by hand.
const PDF =
  "%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n" +
  "3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n";

const app = appSuite({
  async fill({ home }) {
    mkdirSync(path.join(home, "files"), { recursive: true });
    await sharp({ create: { width: 120, height: 80, channels: 3, background: "#2563eb" } })
      .png()
      .toFile(path.join(home, "files/blue.png"));
    writeFileSync(path.join(home, "files/doc.pdf"), PDF);
    writeFileSync(path.join(home, "files/page.html"), "<script>document.title = 'ran'; fetch('/bridge')</script><p>page");
  },
});

const row = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)})) .pic`;

/** Opens a file of /home/user/files in its tab and collects what the tab says about blocked content. */
async function openInTab(name: string): Promise<{ tab: Page; refusals: string[] }> {
  const { page, ctx } = app;
  await page.tap(row("files"));
  await page.waitForSelector(row(name));
  const refusals: string[] = [];
  ctx.on("page", (p) => p.on("console", (m) => /Content Security Policy|Refused to/i.test(m.text()) && refusals.push(m.text())));
  const [tab] = await Promise.all([ctx.waitForEvent("page"), page.tap(row(name))]);
  await tab.waitForLoadState();
  return { tab, refusals };
}

describe("a file in its own tab", () => {
  it("shows a picture centred by the browser's viewer, whose styles the policy lets through", async () => {
    const { tab, refusals } = await openInTab("blue.png");
    await tab.waitForSelector("img");
    const box = await tab.$eval("img", (i) => i.getBoundingClientRect().toJSON() as DOMRect);
    const width = await tab.evaluate(() => innerWidth);
    expect(box.width).toBe(120);
    // Centred, not pinned to the top left corner.
    expect(Math.abs(box.left + box.width / 2 - width / 2)).toBeLessThan(2);
    expect(box.top).toBeGreaterThan(0);
    expect(refusals).toEqual([]);
  });

  it("shows a PDF in the browser's viewer", async () => {
    const { tab, refusals } = await openInTab("doc.pdf");
    await tab.waitForTimeout(500);
    expect(await tab.evaluate(() => document.contentType)).toBe("application/pdf");
    expect(refusals).toEqual([]);
  });

  it("hands an HTML file over as a download, whose script never runs", async () => {
    const { page, ctx } = app;
    await page.tap(row("files"));
    await page.waitForSelector(row("page.html"));
    const answer = ctx.waitForEvent("response", (r) => r.url().includes("/file?") && r.url().includes("page.html"));
    await page.tap(row("page.html"));
    const headers = (await answer).headers();
    expect(headers["content-disposition"]).toMatch(/^attachment;/);
    expect(headers["content-security-policy"]).toMatch(/default-src 'none'.*; sandbox$/);
    await page.waitForTimeout(500);
    for (const p of ctx.pages()) expect(await p.title().catch(() => "")).not.toBe("ran");
    expect(await page.title()).not.toBe("ran");
  });
});
