import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApache, type DavPeer } from "../native/webdav-peers.js";
import { appSuite } from "./harness.js";

// A WebDAV share at an http:// address behind a Basic login (Apache), in a
// phone-sized browser: the user is told that the password would travel
// unencrypted before it is sent, and is not asked again for that server.
let dav: DavPeer;

beforeAll(async () => {
  dav = await startApache("basic", "/dav");
});
afterAll(async () => {
  await dav?.stop();
});

const app = appSuite({ fill: () => undefined });

/** Opens the WebDAV form from the network chooser and connects with the share's login. */
async function connect(): Promise<void> {
  await app.page.tap(".chooser-line[data-line='3']");
  await app.page.fill("#idClientUrl", dav.url);
  await app.page.fill("#idClientUser", dav.user);
  await app.page.fill("#idClientPassword", dav.password);
  await app.page.tap("#idClientConnect");
}

describe("a WebDAV share over plain http", () => {
  it("warns before the password goes unencrypted, connects once the user agrees, and asks once per server", async () => {
    const store = path.join(app.server.data, "unencrypted_logins");
    await app.page.tap("#idMenuButton");
    await app.page.tap(".menu-item[data-op=network]");
    await connect();
    const host = new URL(dav.url).host;
    await expect
      .poll(() => app.page.textContent("#idUnencrypted"), { timeout: 20_000 })
      .toContain(`The connection to ${host} is not encrypted`);
    expect(existsSync(store)).toBe(false);
    await app.page.tap("#buttonConferma");
    await expect.poll(() => app.page.textContent("#idPaneTitle"), { timeout: 20_000 }).toBe(`Client WebDAV ${dav.url}`);
    expect(readFileSync(store, "utf8")).toBe(`${host}\n`);

    await app.page.tap("#idDisconnect");
    await expect.poll(() => app.page.$$eval(".chooser-line", (l) => l.length), { timeout: 10_000 }).toBe(4);
    await connect();
    await expect.poll(() => app.page.textContent("#idPaneTitle"), { timeout: 20_000 }).toBe(`Client WebDAV ${dav.url}`);
    expect(await app.page.$("#idUnencrypted")).toBeNull();
  });
});
