// Every toolbar caption fits its command on a 360 px wide phone, in every
// language: at most two lines, the type no smaller, and a row that has more
// commands than room wraps instead of squeezing them.
import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startTovira, tmpRoot, type Running } from "./harness.js";

// No --lang: each page speaks its browser's language.
const app = {} as { root: string; server: Running; browser: Browser };
beforeAll(async () => {
  app.root = tmpRoot();
  app.server = await startTovira(app.root, ["--home", "/"]);
  app.browser = await launchBrowser();
});
afterAll(async () => {
  await app.browser?.close();
  await app.server?.stop();
  rmSync(app.root, { recursive: true, force: true });
});

/** The caption of New in each language, to know the page speaks it. */
const NEW = { en: "New", es: "Nuevo", fr: "Nou\u00adveau", it: "Nuovo", pt: "Novo" } as const;

interface Box {
  id: string;
  caption: string;
  cmd: { left: number; right: number; top: number; bottom: number; width: number };
  text: { left: number; right: number; width: number; height: number };
  overflow: boolean;
  lineHeight: number;
  fontPx: number;
}

describe.each(["en", "es", "fr", "it", "pt"] as const)("captions in %s at 360 px", (lang) => {
  it("stay inside their commands, on two lines at most, with no commands squeezed or overlapping", async () => {
    const ctx = await app.browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, locale: lang });
    const page = await ctx.newPage();
    await page.goto(app.server.url);
    await expect.poll(() => page.textContent("#sub_Add .caption"), { timeout: 15_000 }).toBe(NEW[lang]);
    // Every command of both rows at once: the most a row will ever hold.
    const boxes: Box[] = await page.$$eval(".command", (cmds) => {
      for (const c of cmds) (c as HTMLElement).hidden = false;
      return cmds.map((c) => {
        const cap = c.querySelector<HTMLElement>(".caption")!;
        const r = document.createRange();
        r.selectNodeContents(cap);
        const t = r.getBoundingClientRect();
        const b = c.getBoundingClientRect();
        const style = getComputedStyle(cap);
        return {
          id: c.id,
          caption: cap.textContent ?? "",
          cmd: { left: b.left, right: b.right, top: b.top, bottom: b.bottom, width: b.width },
          text: { left: t.left, right: t.right, width: t.width, height: t.height },
          overflow: cap.scrollWidth > cap.clientWidth,
          lineHeight: parseFloat(style.lineHeight),
          fontPx: parseFloat(style.fontSize),
        };
      });
    });
    expect(boxes.length).toBeGreaterThan(15);
    const faults: string[] = [];
    for (const b of boxes) {
      const what = `${b.id} "${b.caption}"`;
      if (b.overflow || b.text.left < b.cmd.left - 0.5 || b.text.right > b.cmd.right + 0.5)
        faults.push(`${what} is wider than its command`);
      if (b.text.height > 2 * b.lineHeight + 1) faults.push(`${what} takes more than two lines`);
      // 8pt, as the toolbar's captions have always been.
      if (b.fontPx < 10.6) faults.push(`${what} is set smaller than 8pt`);
      // 40 px, widened to a finger's 44 px on a touch screen such as this one.
      if (Math.abs(b.cmd.width - 44) > 0.5) faults.push(`${what} is ${b.cmd.width} px wide, not 44`);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!.cmd;
        const c = boxes[j]!.cmd;
        const overlap = a.left < c.right - 0.5 && c.left < a.right - 0.5 && a.top < c.bottom - 0.5 && c.top < a.bottom - 0.5;
        if (overlap) faults.push(`${boxes[i]!.id} and ${boxes[j]!.id} overlap`);
      }
    }
    for (const b of boxes) if (b.cmd.right > 360.5) faults.push(`${b.id} reaches beyond the screen`);
    expect(faults).toEqual([]);
    await ctx.close();
  });
});
