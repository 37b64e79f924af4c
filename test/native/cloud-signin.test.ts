// Linking a Dropbox or OneDrive account over the bridge, against the doubles'
// authorisation and token endpoints: the address the page is told to open,
// the return to our callback proven by its state, the tokens kept in
// cloud.json and refreshed, a refused consent, and a log without secrets.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../../src/native/network/cloud/settings.js";
import {
  CONNECT,
  NET,
  cloudServer,
  consent,
  land,
  nthOpened,
  openedUrls,
  result,
  signIn,
  startDouble,
  storedTokens,
  type CloudDouble,
  type Kind,
} from "./cloud-helpers.js";
import { DROPBOX_APP_KEY } from "./doubles/dropbox.js";
import { BridgeClient, PageSet, tempDir, type Reply, type TestServer } from "./helpers.js";

const KINDS: Kind[] = ["dropbox", "onedrive"];

// The whole block runs once per service. One double serves all tests of a run while each test gets
// its own server, so the double's request list and refresh count keep growing, and the tests
// compare them with a value taken beforehand.
describe.each(KINDS)("signing in to %s", (kind) => {
  let d: CloudDouble;
  let server: TestServer;
  const pages = new PageSet();
  // Reads `server` when called, so a test that has replaced the server gets its next page on the
  // new one.
  const page = () => pages.add(server);
  /**
   * Starts the chooser's connect; for OneDrive the answer comes only once the
   * sign-in ends, so it is handed back unanswered.
   */
  const start = async (p: BridgeClient): Promise<{ url: string; answer: Promise<Reply> }> => {
    // Counted before the request goes out. Counted afterwards, the new address could already be
    // included, and the wait for number n + 1 would time out.
    const n = openedUrls(p).length;
    const answer = p.request(NET, CONNECT[kind], []);
    if (kind === "dropbox") expect(result(await answer)).toEqual({ clientConnected: false });
    // The pending answer travels inside an object because an async function that returned the bare
    // promise would settle only with it. For OneDrive that would hold up the caller, who still has
    // to land on the callback before the answer can come.
    return { url: await nthOpened(p, n + 1), answer };
  };
  /** What the page hears once the user is back: Dropbox's finishing call, or OneDrive's pending answer. */
  const finish = (p: BridgeClient, answer: Promise<Reply>) => (kind === "dropbox" ? p.request(NET, "finishAuthDropBox", []) : answer);
  // A plain listing, used here as the simplest request that makes the server use its access token.
  const listRoot = (p: BridgeClient) => p.request(NET, "getDirContent", ["idroot", "/", ""]);
  // Counts since the double started, so only the difference between two readings means anything.
  // An unchanged count after a return shows that the server sent no token request for it.
  const tokenPosts = () => d.server.requests.filter((r) => r.startsWith("POST") && r.includes("token")).length;

  beforeAll(async () => {
    d = await startDouble(kind);
  });
  beforeEach(async () => {
    // The double outlives each test, and the tests that change these three fields do not put them
    // back.
    d.oauth.endlessAnswer = false;
    d.oauth.decision = "allow";
    d.oauth.lifetime = 3600;
    server = await cloudServer(d.env);
  });
  afterEach(async () => {
    // `server` is whichever one the test assigned last, so a test that swaps servers has to end
    // the earlier one itself.
    await pages.closeAll();
    await server.dispose();
  });
  afterAll(async () => {
    await d.stop();
  });

  it("sends the browser to the authorisation page with PKCE S256, a fresh state and our callback", async () => {
    const p = await page();
    const first = await start(p);
    // Started while the first is still open. The helper counts one address already and waits for
    // the second, so the two sign-ins cannot be mixed up.
    const second = await start(p);
    const [a, b] = [new URL(first.url).searchParams, new URL(second.url).searchParams];
    expect(first.url.startsWith(d.env[kind === "dropbox" ? "TOVIRA_DROPBOX_AUTHORIZE_URL" : "TOVIRA_ONEDRIVE_AUTHORIZE_URL"]!)).toBe(true);
    expect(a.get("client_id")).toBe(d.oauth.clientId);
    expect(a.get("response_type")).toBe("code");
    expect(a.get("redirect_uri")).toBe(`${server.origin}/oauth/${kind}/callback`);
    // With S256 the challenge is the hash of the verifier: 32 bytes, or 256 bits at 6 bits a
    // character, which makes 43 characters without padding.
    expect(a.get("code_challenge_method")).toBe("S256");
    // base64url of a SHA-256 digest, and a state long enough not to be guessed.
    expect(a.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.get("state")!.length).toBeGreaterThanOrEqual(32);
    // The two services are asked for a refresh token in different ways: Dropbox by a parameter of
    // its own, Microsoft by a scope among the others in a space-separated list.
    if (kind === "dropbox") expect(a.get("token_access_type")).toBe("offline");
    else expect(a.get("scope")?.split(" ")).toContain("offline_access");
    // Each sign-in has its own state and its own verifier.
    expect(b.get("state")).not.toBe(a.get("state"));
    // The same verifier would hash to the same challenge, so different challenges prove different
    // verifiers.
    expect(b.get("code_challenge")).not.toBe(a.get("code_challenge"));
    // The later one completes; the double checks the verifier against the challenge.
    expect((await land(await consent(second.url))).status).toBe(200);
    expect(result(await finish(p, second.answer))).toEqual({});
    if (kind === "onedrive") {
      // The page's newer sign-in replaced the older one's wait: that answer says so. Its
      // return still links the account, for whichever tap comes next.
      expect(await first.answer).toMatchObject({ code: "Cancelled" });
      expect((await land(await consent(first.url))).status).toBe(200);
    }
  });

  it("stores the tokens in cloud.json for the owner alone, and a later start connects at once", async () => {
    const p = await page();
    await signIn(p, kind);
    const stored = await storedTokens(server.data);
    expect(stored?.mode).toBe(0o600);
    expect(stored?.tokens[kind]).toMatchObject({ accessToken: expect.stringMatching(/^at-/), refreshToken: expect.any(String) });
    // `expiresAt` is a point in time in milliseconds. The lifetime of 3600 s gives about 3,600,000
    // ms from the grant, and the bound of 3,000,000 leaves 600 s of slack.
    expect(stored!.tokens[kind]!.expiresAt).toBeGreaterThan(Date.now() + 3000_000);
    expect(result(await listRoot(p))).toMatchObject({ clientConnected: true, ftpFiles: { folder: "/" } });

    // The same data folder after a restart: linked, no sign-in.
    await server.close();
    // Passing on the old root and data folder is what makes this a restart: the new server finds
    // the cloud.json that the first one wrote.
    server = await cloudServer(d.env, { root: server.root, data: server.data });
    const again = await page();
    // Asked directly and not through `start`, which expects an unlinked account and waits for an
    // address that must not be opened here.
    const answer = result(await again.request(NET, CONNECT[kind], []));
    expect(answer).toEqual(kind === "dropbox" ? { clientConnected: true } : {});
    expect(openedUrls(again)).toEqual([]);
    expect(result(await listRoot(again))).toMatchObject({ clientConnected: true });
  });

  it.each([
    [
      "a state it never gave out",
      (u: URL) => {
        // One character changed: never the same one again (a state may begin with "x").
        const state = u.searchParams.get("state")!;
        // A state "abc" becomes "xbc" and "xbc" becomes "ybc", so the length stays the same and
        // only the value is wrong.
        u.searchParams.set("state", (state.startsWith("x") ? "y" : "x") + state.slice(1));
      },
    ],
    ["no state", (u: URL) => u.searchParams.delete("state")],
    ["the other service's callback", (u: URL) => (u.pathname = u.pathname.replace(kind, kind === "dropbox" ? "onedrive" : "dropbox"))],
  ])("refuses a return with %s, stores nothing, and still takes the genuine one", async (_what, tamper) => {
    const p = await page();
    const { url, answer } = await start(p);
    const back = new URL(await consent(url));
    const forged = new URL(back);
    // The change is made to a copy, so `back` still holds the genuine return for the end of the
    // test.
    tamper(forged);
    const posts = tokenPosts();
    const refused = await land(forged.toString());
    expect(refused.status).toBe(400);
    expect(refused.text).toContain("not recognised");
    expect(tokenPosts()).toBe(posts);
    expect(await storedTokens(server.data)).toBeNull();
    // Dropbox can be asked at once, as its finishing call is a separate request. OneDrive's one
    // answer is still pending here, and waiting for it would block before the genuine return.
    if (kind === "dropbox") expect(await p.request(NET, "finishAuthDropBox", [])).toMatchObject({ code: "Denied" });

    // The refused attempt must not have used up the sign-in. In the case of the other service's
    // callback the state itself was genuine, and it still has to work here.
    expect((await land(back.toString())).status).toBe(200);
    expect(result(await finish(p, answer))).toEqual({});
  });

  it("takes each state once: a replayed return changes nothing", async () => {
    const p = await page();
    const { url, answer } = await start(p);
    const back = await consent(url);
    expect((await land(back)).status).toBe(200);
    // Finished before the snapshot, so `kept` holds the linked account and the replay is compared
    // with a complete sign-in.
    result(await finish(p, answer));
    const kept = await storedTokens(server.data);
    const posts = tokenPosts();
    expect((await land(back)).status).toBe(400);
    expect(tokenPosts()).toBe(posts);
    expect(await storedTokens(server.data)).toEqual(kept);
  });

  it("reports a refused consent to the page and stores nothing", async () => {
    d.oauth.decision = "deny";
    const p = await page();
    const { url, answer } = await start(p);
    const back = await consent(url);
    expect(new URL(back).searchParams.get("error")).toBe("access_denied");
    const shown = await land(back);
    // The return carries a refusal but belongs to a sign-in the server knows, so it gets 200 and
    // "not linked", unlike the 400 for an unrecognised state.
    expect(shown.status).toBe(200);
    expect(shown.text).toContain("not linked");
    expect(await finish(p, answer)).toMatchObject({ code: "Denied" });
    expect(await storedTokens(server.data)).toBeNull();
  });

  it("refuses a token answer without end instead of reading it into memory, and stores nothing", async () => {
    d.oauth.endlessAnswer = true;
    const p = await page();
    const { url, answer } = await start(p);
    // Taken just before the return that triggers the token request, so the difference below,
    // converted from bytes to MiB, covers the reading of the endless answer.
    const before = process.memoryUsage().rss;
    await land(await consent(url));
    const r = await finish(p, answer);
    expect(r.code).toMatch(/^(Denied|Unavailable)$/);
    expect((process.memoryUsage().rss - before) / 2 ** 20).toBeLessThan(300);
    expect(await storedTokens(server.data)).toBeNull();
  });

  it("lets a sign-in expire: a late return is refused", async () => {
    // The timeout is an option given at start, so the server from `beforeEach` is disposed of and
    // replaced; `afterEach` will only see the new one.
    await server.dispose();
    server = await cloudServer(d.env, { cloudAuthTimeout: 200 });
    const p = await page();
    const { url, answer } = await start(p);
    // OneDrive's pending answer fails when the sign-in expires, so awaiting it is the wait.
    // Dropbox has already answered, so the test sleeps 300 ms, past the 200 ms limit.
    if (kind === "onedrive") expect(await answer).toMatchObject({ code: "Unavailable" });
    else await new Promise((r) => setTimeout(r, 300));
    // The double still gives its consent, as it knows nothing of the server's time limit; the
    // refusal comes from our callback.
    expect((await land(await consent(url))).status).toBe(400);
    expect(await storedTokens(server.data)).toBeNull();
    if (kind === "dropbox") expect(await p.request(NET, "finishAuthDropBox", [])).toMatchObject({ code: "Denied" });
  });

  it("refreshes a token close to its end before using it, and stores the new one", async () => {
    // A lifetime shorter than the margin: every use needs a fresh token.
    d.oauth.lifetime = 30;
    const p = await page();
    await signIn(p, kind);
    const before = (await storedTokens(server.data))!.tokens[kind]!;
    const refreshes = d.oauth.refreshes;
    expect(result(await listRoot(p))).toMatchObject({ clientConnected: true });
    // Not an exact count: the new token also lasts only 30 s, so a listing that needs the token
    // more than once may refresh it more than once.
    expect(d.oauth.refreshes).toBeGreaterThan(refreshes);
    const after = (await storedTokens(server.data))!;
    expect(after.mode).toBe(0o600);
    expect(after.tokens[kind]!.accessToken).not.toBe(before.accessToken);
    // Microsoft hands out a new refresh token each time; Dropbox's first one stays.
    if (kind === "onedrive") expect(after.tokens[kind]!.refreshToken).not.toBe(before.refreshToken);
    else expect(after.tokens[kind]!.refreshToken).toBe(before.refreshToken);
  });

  it("renews once when the service refuses the access token, and goes on", async () => {
    const p = await page();
    await signIn(p, kind);
    const refreshes = d.oauth.refreshes;
    // The double now refuses the token while the stored expiry is still almost an hour away, so
    // the refresh must come from the refusal and not from the clock.
    d.oauth.expireAll();
    expect(result(await listRoot(p))).toMatchObject({ clientConnected: true });
    expect(d.oauth.refreshes).toBe(refreshes + 1);
  });

  it("unlinks the account when the refresh is refused: Denied, then a new sign-in", async () => {
    const p = await page();
    await signIn(p, kind);
    d.oauth.revokeRefresh();
    // Both calls are needed: the expired access token forces a refresh, and the revoked refresh
    // token makes that refresh fail.
    d.oauth.expireAll();
    expect(await listRoot(p)).toMatchObject({ code: "Denied" });
    // The tokens file itself remains; only this service's entry is gone.
    expect((await storedTokens(server.data))!.tokens[kind]).toBeUndefined();
    const { url, answer } = await start(p);
    expect((await land(await consent(url))).status).toBe(200);
    expect(result(await finish(p, answer))).toEqual({});
  });

  it.runIf(kind === "onedrive")("keeps a sign-in that ends after its page closed, for the next page", async () => {
    const p = await page();
    const { url, answer } = await start(p);
    p.close();
    // Waits until the connection has really ended, so that the return below arrives with no page
    // listening.
    await p.closed;
    // The page that asked is gone: its answer never comes.
    await expect(answer).rejects.toThrow(/connection closed before the reply/);
    expect((await land(await consent(url))).status).toBe(200);
    expect((await storedTokens(server.data))!.tokens[kind]).toMatchObject({ accessToken: expect.any(String) });
    const next = await page();
    expect(result(await next.request(NET, CONNECT[kind], []))).toEqual({});
    expect(openedUrls(next)).toEqual([]);
  });

  it("keeps codes, states and tokens out of the log", async () => {
    const p = await page();
    const { url, answer } = await start(p);
    const back = new URL(await consent(url));
    await land(back.toString());
    result(await finish(p, answer));
    // Forces a renewal, so the log also covers a refresh, and the tokens read below are the ones
    // it stored.
    d.oauth.expireAll();
    result(await listRoot(p));
    const t = (await storedTokens(server.data))!.tokens[kind]!;
    const secrets = [back.searchParams.get("code")!, back.searchParams.get("state")!, t.accessToken, t.refreshToken!];
    const log = server.log.lines.join("\n");
    // Checked first, because an empty log would pass the search for secrets without proving
    // anything.
    expect(log).toMatch(/account linked/);
    for (const s of secrets) expect(log).not.toContain(s);
  });
});

describe("cloud account settings", () => {
  let d: CloudDouble;
  let server: TestServer | undefined;
  let p: BridgeClient | undefined;
  beforeAll(async () => {
    d = await startDouble("dropbox");
  });
  afterEach(async () => {
    p?.close();
    await p?.closed;
    // Cleared so that a later test that fails before opening its own page or server does not make
    // this hook end the old ones again.
    p = undefined;
    await server?.dispose();
    server = undefined;
  });
  afterAll(async () => {
    await d.stop();
  });

  it.each([
    ["connectDropBox", "TOVIRA_DROPBOX_APP_KEY"],
    ["connectSkyDrive", "TOVIRA_ONEDRIVE_CLIENT_ID"],
  ] as const)(
    "%s without an app key fails NotSetUp, naming the setting in the reply and the server log, and opens nothing",
    async (action, setting) => {
      // With an empty `env` no key can come from the environment of the test run.
      server = await cloudServer({});
      p = await BridgeClient.open(server);
      const r = await p.request(NET, action, []);
      expect(r).toMatchObject({ code: "NotSetUp" });
      expect(r.error).toContain(setting);
      expect(server.log.lines.some((l) => l.includes(setting))).toBe(true);
      expect(openedUrls(p)).toEqual([]);
    },
  );

  it("answers connectGoogleDrive with a failure: not offered", async () => {
    server = await cloudServer(d.env);
    p = await BridgeClient.open(server);
    const r = await p.request(NET, "connectGoogleDrive", []);
    expect(r).toMatchObject({ code: "Unavailable" });
    expect(r.error).toMatch(/not offered/);
  });

  // A function because `d` is set in `beforeAll`, while the table below is built earlier, when the
  // tests are collected. The rows wrap their values in functions for the same reason.
  const fileSettings = () => ({
    dropbox: {
      appKey: DROPBOX_APP_KEY,
      authorizeUrl: d.env.TOVIRA_DROPBOX_AUTHORIZE_URL,
      tokenUrl: d.env.TOVIRA_DROPBOX_TOKEN_URL,
      apiUrl: d.env.TOVIRA_DROPBOX_API,
      contentUrl: d.env.TOVIRA_DROPBOX_CONTENT,
    },
  });
  // Each row can pass in one way only: the first has an empty environment, and the second has a
  // wrong key and token address in the file, so its sign-in works only if the environment wins.
  it.each([
    ["the settings file alone", () => fileSettings(), () => ({})],
    [
      "the environment over the file",
      () => ({ dropbox: { ...fileSettings().dropbox, appKey: "not-the-key", tokenUrl: "http://127.0.0.1:9/none" } }),
      () => d.env,
    ],
  ])("reads the keys and addresses from %s", async (_what, file, env) => {
    const data = await tempDir("tovira-data-");
    // Written before the server starts, into the data folder it is then given.
    await fsp.writeFile(path.join(data, SETTINGS_FILE), JSON.stringify(file()));
    server = await cloudServer(env(), { data });
    p = await BridgeClient.open(server);
    await signIn(p, "dropbox");
    expect(result(await p.request(NET, "getDirContent", ["idroot", "/", ""]))).toMatchObject({ clientConnected: true });
  });

  it("sends the browser back to the address the settings name", async () => {
    // The base ends in a slash, yet the address expected below has only one slash before "oauth".
    server = await cloudServer({ ...d.env, TOVIRA_CLOUD_REDIRECT_BASE: "http://phone-side.example:9000/" });
    p = await BridgeClient.open(server);
    result(await p.request(NET, "connectDropBox", []));
    const url = new URL(await nthOpened(p, 1));
    expect(url.searchParams.get("redirect_uri")).toBe("http://phone-side.example:9000/oauth/dropbox/callback");
  });

  it("ignores a base address that is not http(s), with a warning", async () => {
    server = await cloudServer({ ...d.env, TOVIRA_DROPBOX_AUTHORIZE_URL: "javascript:alert(1)" });
    p = await BridgeClient.open(server);
    result(await p.request(NET, "connectDropBox", []));
    // The rejected value gives way to the default Dropbox address. The test only reads that
    // address and never fetches it, so it needs no network.
    expect(new URL(await nthOpened(p, 1)).origin).toBe("https://www.dropbox.com");
    expect(server.log.lines.join("\n")).toMatch(/TOVIRA_DROPBOX_AUTHORIZE_URL.*not an http\(s\) URL/);
  });
});
