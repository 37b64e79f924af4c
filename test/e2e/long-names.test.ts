import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness.js";

// A name too long for the file system, typed into Rename at phone size: the
// window keeps it inside its width and says that it is too long.
const app = appSuite({
  fill: ({ home }) => {
    mkdirSync(home, { recursive: true });
    writeFileSync(path.join(home, "short.txt"), "s");
  },
});

const message = () => app.page.textContent("#idMessage");

describe("a long name at phone size", () => {
  it("wraps the typed name in the Rename window and gives the too-long reason", async () => {
    await app.page.setViewportSize({ width: 360, height: 740 });
    await app.page.tap(`#idView .row:has(.name b:text-is("short.txt")) .name`);
    await expect.poll(message).toBe("Selected: /home/user/short.txt");
    await app.page.tap("#sub_Rename:not([hidden])");
    await app.page.fill("#idInputName", "a".repeat(300));
    await app.page.tap("#buttonConferma");
    await app.page.waitForSelector("#idAction #idReason");
    expect(await app.page.textContent("#idReason")).toBe("The name or path is too long (at most 255 bytes a name, 4096 bytes a path)");
    // No line of the window is wider than the window itself.
    const over = await app.page.$$eval("#idAction .action-line", (lines) => {
      const box = document.querySelector("#idAction")!.getBoundingClientRect();
      return lines
        .filter((l) => l.scrollWidth > l.clientWidth + 1 || l.getBoundingClientRect().right > box.right + 1)
        .map((l) => l.textContent?.slice(0, 20));
    });
    expect(over).toEqual([]);
    const dir = process.env.TOVIRA_SHOTS;
    if (dir) await app.page.screenshot({ path: path.join(dir, "rename-long-name.png") });
    expect(readdirSync(app.home)).toEqual(["short.txt"]);
  });
});
