// The page's token: taken from the address it was opened with, kept in this
// origin's storage, taken out of the address; and named (as a header, with no
// cookie) when the page asks the device whether it still takes it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { keepToken, takeToken } from "../../src/page/platform/access.js";
import { probeDevice } from "../../src/page/platform/bridge.js";

const at = (address: string) => history.replaceState(null, "", address);

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  at("/");
});

describe("the page's token", () => {
  it.each([
    ["/?token=abc", "abc", "/"],
    ["/?lang=fr&token=abc#x", "abc", "/?lang=fr#x"],
    ["/index.html?token=a.b_c~d-e", "a.b_c~d-e", "/index.html"],
  ])("is taken from %s and leaves the address as %s", (address, token, left) => {
    at(address);
    expect(takeToken()).toEqual({ token, tookBefore: false });
    expect(location.pathname + location.search + location.hash).toBe(left);
  });

  it("is kept only once the device took it, so a link with a wrong token cannot push out the good one", () => {
    at("/");
    expect(takeToken()).toEqual({ token: null, tookBefore: false });
    localStorage.setItem("tovira.token", "kept");
    at("/");
    expect(takeToken()).toEqual({ token: "kept", tookBefore: true });
    // A token in the address wins; it is one that worked only if it is the kept one.
    at("/?token=wrong");
    expect(takeToken()).toEqual({ token: "wrong", tookBefore: false });
    at("/?token=kept");
    expect(takeToken()).toEqual({ token: "kept", tookBefore: true });
    // An empty token names none: the kept one is used, and the address is cleaned.
    at("/?token=");
    expect(takeToken()).toEqual({ token: "kept", tookBefore: true });
    expect(location.search).toBe("");
    // Refused: never kept.
    at("/");
    expect(takeToken().token).toBe("kept");
    at("/?token=newer");
    keepToken(takeToken().token);
    at("/");
    expect(takeToken()).toEqual({ token: "newer", tookBefore: true });
  });

  it("is kept in memory where storage refuses", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    at("/?token=only-here");
    keepToken(takeToken().token);
    at("/");
    expect(takeToken().token).toBe("only-here");
  });
});

describe("asking the device whether it takes the token", () => {
  it.each([
    [426, "reachable"],
    [401, "refused"],
    [403, "refused"],
    [502, "reachable"],
  ])("an answer %i means %s", async (status, verdict) => {
    const fetch = vi.fn(async () => new Response("", { status }));
    vi.stubGlobal("fetch", fetch);
    expect(await probeDevice("tok")).toBe(verdict);
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.credentials).toBe("omit");
    expect(new Headers(init.headers).get("authorization")).toBe("Bearer tok");
  });

  it("a device that does not answer is unreachable", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    expect(await probeDevice("tok")).toBe("unreachable");
  });
});
