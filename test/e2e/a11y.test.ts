// Every screen, in the light and the dark theme, as axe-core sees it: no
// serious or critical finding (names, roles, labels, text contrast of at
// least 4.5:1), and the dark theme really is dark.
import { describe, expect, it } from "vitest";
import { at, must } from "../shared/must.js";
import { axeFindings } from "./axe.js";
import { appSuite } from "./harness.js";
import { vsftpdWithPub } from "./panes.js";
import { fillHome, screens } from "./screens.js";

const vsftpd = vsftpdWithPub("on the server\n");

const app = appSuite({ fill: ({ home }) => fillHome(home) });

const SCREENS = screens(() => vsftpd.port);

describe.each(["light", "dark"] as const)("every screen in the %s theme", (scheme) => {
  it.each(SCREENS)("%s has no serious or critical accessibility finding", async (_name, reach) => {
    await app.page.emulateMedia({ colorScheme: scheme });
    await reach(app.page);
    // Let fades and the window's opening settle: axe reads colours as they are drawn.
    await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    expect(await axeFindings(app.page)).toEqual([]);
  });
});

describe("the dark theme", () => {
  it("follows the system's setting", async () => {
    const ground = () => app.page.$eval("#idView", (v) => getComputedStyle(v).backgroundColor);
    await app.page.emulateMedia({ colorScheme: "light" });
    expect(await ground()).toBe("rgb(255, 255, 255)");
    await app.page.emulateMedia({ colorScheme: "dark" });
    const rgb = must((await ground()).match(/\d+/g), "an rgb colour").map(Number);
    expect(0.2126 * at(rgb, 0) + 0.7152 * at(rgb, 1) + 0.0722 * at(rgb, 2)).toBeLessThan(60);
  });
});
