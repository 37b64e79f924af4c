// The server's flood limit counts commands that a client sends ahead of the
// replies to earlier ones. A client that waits for each reply (every ordinary
// client, and our own FTP remote) is paced by the server and may send as many
// commands as its link allows; one that pushes commands without reading the
// replies is cut off.
import { describe, expect, it } from "vitest";
import { ftpFixture, RawFtp, USER } from "./ftp-helpers.js";

// A long window, so every command of a case falls inside it whatever the machine's speed.
const LIMITS = { floodCommands: 50, floodWindowMs: 60_000 };

describe("flood limit", () => {
  it("lets a client that waits for each reply send many more commands than the limit", async () => {
    const f = await ftpFixture(USER, LIMITS);
    try {
      const raw = await RawFtp.open(f.port);
      await raw.login();
      const codes = new Set<number | undefined>();
      for (let i = 0; i < 300; i++) codes.add((await raw.cmd(i % 2 ? "NOOP" : "PWD"))?.code);
      expect([...codes].sort()).toEqual([200, 257]);
      expect(raw.closed).toBe(false);
      raw.close();
    } finally {
      await f.dispose();
    }
  });

  it.each([
    ["just over the limit", 60, false],
    ["within the limit", 20, true],
  ])("commands sent ahead of their replies, %s", async (_label, count, kept) => {
    const f = await ftpFixture(USER, LIMITS);
    try {
      const raw = await RawFtp.open(f.port);
      await raw.login();
      raw.socket.write("NOOP\r\n".repeat(count));
      let answered = 0;
      let r;
      while ((r = await raw.reply()) && r.code === 200) if (++answered === count) break;
      if (kept) {
        expect(answered).toBe(count);
        expect((await raw.cmd("NOOP"))?.code).toBe(200);
      } else {
        expect(answered).toBeLessThan(count);
        expect(r?.code).toBe(421);
        expect(await raw.reply()).toBeNull();
      }
      raw.close();
    } finally {
      await f.dispose();
    }
  });
});
