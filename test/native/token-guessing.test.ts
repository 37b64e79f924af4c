// Guessing the token over HTTP: wrong tokens from one client address are
// answered slower and slower, then the address is refused for a while, even
// with the right token; other addresses are not held back meanwhile.
import http from "node:http";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "./helpers.js";

let server: TestServer;

const LIMITS = { loginDelayMs: 100, maxLoginDelayMs: 400, banAfterFailures: 6, failureWindowMs: 60_000, banMs: 1500, maxBanMs: 10_000 };

beforeAll(async () => {
  server = await testServer({ accessLimits: LIMITS });
});
afterAll(() => server.dispose());

/** GET on the bridge's address from the loopback address `from` (all of 127/8 reaches the server). */
function ask(from: string, token: string): Promise<{ status: number; retryAfter?: string; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: "127.0.0.1", port: server.port, path: `/bridge?token=${encodeURIComponent(token)}`, localAddress: from },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode!, retryAfter: res.headers["retry-after"], ms: Date.now() - t0 }));
      },
    );
    req.on("error", reject);
  });
}

function upgrade(from: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${token}`, { origin: server.origin, localAddress: from });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode!));
    ws.once("error", () => resolve(-1));
  });
}

describe("wrong tokens from one address", () => {
  it("are answered ever later, then block the address for a while, not the others", async () => {
    const guesser = "127.0.0.2";
    const t0 = Date.now();
    // Sent all at once, they are still answered one after another, each after its wait.
    const guesses = await Promise.all(Array.from({ length: 5 }, (_, i) => ask(guesser, `wrong-guess-number-${i}`)));
    expect(guesses.map((g) => g.status)).toEqual([401, 401, 401, 401, 401]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100 + 200 + 400 + 400 + 400 - 50);
    const late = guesses.map((g) => g.ms).sort((a, b) => a - b);
    expect(late[0]).toBeGreaterThanOrEqual(90);

    // Another address with the right token is let in at once meanwhile.
    const [other] = await Promise.all([ask("127.0.0.3", server.token), ask(guesser, "wrong-guess-number-5")]);
    expect(other.status).toBe(426);
    expect(other.ms).toBeLessThan(90);

    // The sixth failure blocked the guesser: the right token is refused too, on both routes, saying for how long.
    const blocked = await ask(guesser, server.token);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(await upgrade(guesser, server.token)).toBe(429);
    expect(await upgrade("127.0.0.3", server.token)).toBe(101);

    // Once the block is over, the right token opens again.
    await new Promise((resolve) => setTimeout(resolve, LIMITS.banMs + 100));
    expect((await ask(guesser, server.token)).status).toBe(426);
    expect(await upgrade(guesser, server.token)).toBe(101);
  });
});
