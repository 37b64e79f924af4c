// The app installs from the browser: Chromium finds nothing missing in its
// manifest, icons and worker on 127.0.0.1; the worker keeps the page's own
// files and never the device's data; with the server away the app still
// opens and says that the device cannot be reached.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneProfile, startTovira, tmpRoot } from "./harness.js";

let root: string;
let profile: string;

beforeAll(() => {
  root = tmpRoot();
  profile = mkdtempSync(path.join(os.tmpdir(), "tovira-profile-"));
  mkdirSync(path.join(root, "home/user"), { recursive: true });
  writeFileSync(path.join(root, "home/user/notes.txt"), "kept on the device\n");
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
});

describe("the installable app", () => {
  it("is installable, keeps only the page's files, and opens with the server away", async () => {
    const server = await startTovira(root, ["--home", "/home/user", "--lang", "fr"]);
    const ctx = await phoneProfile(profile);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    try {
      await page.goto(server.url);
      await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Sélection : /home/user");
      // The worker has taken the page over once it is active.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
      const cdp = await ctx.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = await cdp.send("Page.getAppManifest");
      expect(url).toBe(`${server.origin}/manifest.webmanifest`);
      expect(errors).toEqual([]);

      // Use the data routes, then look at what the cache holds.
      await page.tap(`#idView .row:has(.name b:text-is("notes.txt")) .pic`).catch(() => undefined);
      await page.evaluate(async () => {
        await fetch("file?path=/home/user/notes.txt").catch(() => undefined);
        await fetch("thumb?path=/home/user/notes.txt&size=64").catch(() => undefined);
      });
      const kept = await page.evaluate(async () => {
        const out: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(r.url);
        return out;
      });
      const paths = kept.map((u) => new URL(u).pathname);
      expect(paths).toEqual(
        expect.arrayContaining(["/", "/app.js", "/style.css", "/manifest.webmanifest", "/i18n/Messages_fr.properties", "/img/app-192.png"]),
      );
      for (const u of kept) {
        expect(new URL(u).search).toBe("");
        expect(u).not.toContain(server.token);
        expect(new URL(u).pathname).not.toMatch(/^\/(file|thumb|bridge|oauth)/);
      }

      // The installed app opens at its start address, which carries no token: the kept one lets it in.
      const started = await ctx.newPage();
      await started.goto(new URL("./", server.origin).href);
      await expect.poll(() => started.textContent("#idMessage"), { timeout: 15_000 }).toBe("Sélection : /home/user");
      expect(await started.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await started.close();

      // The device goes away: the app opens from its cache and says so in the user's language.
      await server.stop();
      await page.goto(`${server.origin}/`);
      await expect
        .poll(() => page.textContent("#idNoDevice"), { timeout: 15_000 })
        .toBe("L'appareil est injoignable. Tovira se connectera dès qu'il répondra.");
      expect(await page.textContent("#idNoDevice")).not.toContain("msg_");
      // A file asked for now is not answered from any cache: it fails as the device is away.
      const file = await page.evaluate(() =>
        fetch("file?path=/home/user/notes.txt").then(
          (r) => r.status,
          () => "failed",
        ),
      );
      expect(file).toBe("failed");
    } finally {
      await ctx.close();
      await server.stop();
    }
  });
});
