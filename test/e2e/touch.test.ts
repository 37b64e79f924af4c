// On a phone every control a finger uses is at least 44 x 44 px: each screen
// is walked at phone size with touch, and every visible control is measured
// (buttons and elements with a button or checkbox role, inputs by the label a
// finger taps, tick cells, the tree's open/close marks, toolbar commands,
// menu items and list lines that act on a tap).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness.js";
import { vsftpdWithPub } from "./panes.js";
import { fillHome, screens } from "./screens.js";

const vsftpd = vsftpdWithPub("on the server\n");

const app = appSuite({ fill: ({ home }) => fillHome(home) });

const MIN = 44;

/** Every visible control under 44 x 44 px, as "what: W x H". */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = new Set<Element>();
    const selector = [
      "button",
      "input",
      "select",
      "[role=button]",
      "[role=checkbox]",
      "[role=menuitem]",
      ".tick",
      ".tree .mark",
      ".command",
      ".chooser-line",
      ".filter-choice",
      ".choice",
      ".select-mark",
      ".close-cross",
      ".pane-icon",
      ".filter-icon",
    ].join(",");
    for (const e of document.querySelectorAll(selector)) {
      // An input is tapped through its label when it has one.
      const label = e instanceof HTMLInputElement ? (e.closest("label") ?? e.labels?.[0]) : null;
      controls.add(label ?? e);
    }
    const faults: string[] = [];
    for (const c of controls) {
      const style = getComputedStyle(c);
      if (style.pointerEvents === "none" || !c.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A control outside the view (a row far down a list) is measured the same when scrolled to.
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name = c.id ? `#${c.id}` : `${c.tagName.toLowerCase()}.${[...c.classList].join(".")}`;
        const text = (c.getAttribute("aria-label") ?? c.textContent ?? "").trim().slice(0, 24);
        faults.push(`${name} "${text}": ${Math.round(r.width)} x ${Math.round(r.height)}`);
      }
    }
    return faults;
  }, MIN);
}

describe("touch targets at phone size", () => {
  it.each(screens(() => vsftpd.port))("%s has every control at least 44 x 44 px", async (_name, reach) => {
    await reach(app.page);
    await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    expect(await smallControls(app.page)).toEqual([]);
  });

  it("the measurement sees a control that is too small", async () => {
    await app.page.evaluate(() => {
      const b = document.createElement("button");
      b.id = "tiny";
      b.textContent = "x";
      b.style.cssText = "position:fixed;left:0;top:0;width:20px;height:20px;min-width:0;min-height:0;padding:0";
      document.body.append(b);
    });
    expect(await smallControls(app.page)).toContain('#tiny "x": 20 x 20');
  });

  it("a mouse keeps the tighter sizes", async () => {
    const ctx = await app.browser.newContext({ viewport: { width: 412, height: 860 }, locale: "en-US" });
    try {
      const page = await ctx.newPage();
      await page.goto(app.server.url);
      await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /home/user");
      const size = (sel: string) =>
        page.$eval(sel, (e) => [Math.round(e.getBoundingClientRect().width), Math.round(e.getBoundingClientRect().height)]);
      expect(await size("#sub_Add")).toEqual([40, 48]);
      expect(await size("#idMenuButton")).toEqual([36, 30]);
      expect(await size("#idView .row .tick")).toEqual([28, 34]);
      await page.click("#sub_View");
      await page.waitForSelector("#buttonConferma");
      expect(await size("#buttonConferma")).toEqual([70, 22]);
    } finally {
      await ctx.close();
    }
  });
});
