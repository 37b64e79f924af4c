// Logins under attack: connections that never log in give their slot back,
// password guesses are slowed and then refused per address across all of its
// connections, and no spelling of PASS puts a password into the log.
import { describe, expect, it } from "vitest";
import { ftpFixture, RawFtp, USER } from "./ftp-helpers.js";

const openFrom = (port: number, localAddress: string) => RawFtp.open(port, localAddress);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("slots held without a login", () => {
  it("closes connections that stay silent or only send NOOP, and a real login then gets in", async () => {
    const f = await ftpFixture(USER, { loginTimeoutMs: 600, maxConnections: 6, maxPerAddress: 2 });
    try {
      const holders: RawFtp[] = [];
      for (const a of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) for (let i = 0; i < 2; i++) holders.push(await openFrom(f.port, a));
      for (const h of holders) expect((await h.reply())?.code).toBe(220);
      // Half of them keep talking, which must not count as logging in.
      const talkers = holders.filter((_, i) => i % 2 === 0);
      const noop = setInterval(() => talkers.forEach((t) => t.closed || t.socket.write("NOOP\r\n")), 100);
      try {
        const early = await openFrom(f.port, "127.0.0.5");
        expect((await early.reply())?.code).toBe(421);
        early.close();
        // Someone who logs in is not affected by the login timeout.
        for (const h of holders) {
          let r;
          do r = await h.reply();
          while (r && r.code === 200);
          expect(r?.code, "the holder's last reply").toBe(421);
          expect(await h.reply()).toBeNull();
        }
      } finally {
        clearInterval(noop);
      }
      const real = await openFrom(f.port, "127.0.0.5");
      await real.login();
      await sleep(800);
      expect((await real.cmd("NOOP"))?.code).toBe(200);
      real.close();
      expect(f.lines.filter((l) => /not logged in within/.test(l))).toHaveLength(6);
    } finally {
      await f.dispose();
    }
  });
});

describe("password guessing", () => {
  /**
   * Sends wrong passwords on `n` connections from `addr` for `ms`, then drops
   * them; the guesses answered within that time.
   */
  async function guess(port: number, addr: string, n: number, ms: number): Promise<{ answered: number; refusedAtConnect: number }> {
    let answered = 0;
    let refusedAtConnect = 0;
    let over = false;
    const open = new Set<RawFtp>();
    const timer = setTimeout(() => {
      over = true;
      for (const raw of open) raw.close();
    }, ms);
    const worker = async () => {
      while (!over) {
        const raw = await openFrom(port, addr);
        open.add(raw);
        const hello = await raw.reply();
        if (hello?.code !== 220) {
          if (!over) refusedAtConnect++;
          raw.close();
          await sleep(20);
          continue;
        }
        while (!over && !raw.closed) {
          await raw.cmd(`USER ${USER.user}`);
          const r = await raw.cmd(`PASS guess-${answered}`);
          if (r?.code === 530 && !over) answered++;
          if (!r || r.code === 421) break;
        }
        raw.close();
        open.delete(raw);
      }
    };
    await Promise.all(Array.from({ length: n }, worker));
    clearTimeout(timer);
    return { answered, refusedAtConnect };
  }

  it("checks the guesses of one address one at a time, slower after each, across its connections", async () => {
    const f = await ftpFixture(USER, { loginDelayMs: 100, banAfterFailures: 100, maxPerAddress: 8 });
    try {
      // Eight connections at once: 100, 200, 400, 800 ms of waiting add up to
      // 1.5 s, so no more than five guesses can be answered in 1.6 s.
      const { answered } = await guess(f.port, "127.0.0.2", 8, 1600);
      expect(answered).toBeGreaterThanOrEqual(3);
      expect(answered).toBeLessThanOrEqual(5);
      // Another address is not held back by them.
      const other = await openFrom(f.port, "127.0.0.3");
      const t0 = Date.now();
      await other.login();
      expect(Date.now() - t0).toBeLessThan(500);
      other.close();
    } finally {
      await f.dispose();
    }
  });

  it("blocks an address after too many failures, for a longer time at each block, even with the right password", async () => {
    const f = await ftpFixture(USER, { loginDelayMs: 10, maxLoginDelayMs: 10, banAfterFailures: 4, banMs: 1000, maxLoginFailures: 2 });
    try {
      // A connection that logs in later, opened before the block.
      const waiting = await openFrom(f.port, "127.0.0.2");
      await waiting.reply();
      const first = await guess(f.port, "127.0.0.2", 2, 300);
      expect(first.answered).toBe(4);
      expect(first.refusedAtConnect).toBeGreaterThan(0);
      // The right password is no way in while the address is blocked.
      await waiting.cmd(`USER ${USER.user}`);
      expect((await waiting.cmd(`PASS ${USER.password}`))?.code).toBe(421);
      // Other addresses go on.
      const other = await openFrom(f.port, "127.0.0.3");
      await other.login();
      other.close();
      expect(f.lines.some((l) => /127\.0\.0\.2 blocked for 1 s/.test(l))).toBe(true);
      // Once the block is over the address may try again; the next block is longer.
      await sleep(1200);
      const back = await openFrom(f.port, "127.0.0.2");
      await back.login();
      back.close();
      await guess(f.port, "127.0.0.2", 1, 200);
      // Blocked for 2 s this time.
      await sleep(1000);
      const still = await openFrom(f.port, "127.0.0.2");
      expect((await still.reply())?.code).toBe(421);
      still.close();
      await sleep(1600);
      const after = await openFrom(f.port, "127.0.0.2");
      await after.login();
      after.close();
    } finally {
      await f.dispose();
    }
  });
});

describe("passwords in the log", () => {
  it.each([["PASS secret-a"], [" PASS secret-b"], ["PASS\tsecret-c"], ["pass secret-d"], ["  Pass\t secret-e"], ["PASSsecret-f"]])(
    "%j is logged masked",
    async (line) => {
      const f = await ftpFixture(USER, { loginDelayMs: 1 });
      try {
        const raw = await openFrom(f.port, "127.0.0.1");
        await raw.reply();
        await raw.cmd("USER nobody");
        await raw.cmd(line);
        raw.close();
        const log = f.lines.join("\n");
        expect(log).not.toMatch(/secret/);
        expect(log).toContain("PASS ****");
      } finally {
        await f.dispose();
      }
    },
  );

  it.each([[" PASS "], ["PASS\t"], ["pass "]])("%j followed by the password logs in", async (prefix) => {
    const f = await ftpFixture(USER);
    try {
      const raw = await openFrom(f.port, "127.0.0.1");
      await raw.reply();
      await raw.cmd(`USER ${USER.user}`);
      expect((await raw.cmd(prefix + USER.password))?.code).toBe(230);
      raw.close();
      expect(f.lines.join("\n")).not.toContain(USER.password);
    } finally {
      await f.dispose();
    }
  });
});
