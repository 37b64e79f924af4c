// The program as a process (bin/tovira.js over the build that `npm test`
// makes first): its start line, options, exit statuses and signals.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { numbered, type FileEntry } from "../../src/wire/records.js";
import { BridgeClient, isRoot, removeTree, repo, tempDir } from "./helpers.js";
import { at } from "../shared/must.js";

const BIN = path.join(repo, "bin/tovira.js");
const VERSION = (JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8")) as { version: string }).version;
/**
 * Group 1 is the port and group 2 the token. The anchors make the whole line match, so extra text
 * before or after it is an error.
 */
const START_LINE = /^Tovira \d+\.\d+\.\d+ listening on http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)$/;

/**
 * The outputs are functions because the text keeps growing while the process runs; each call
 * returns what has arrived so far.
 */
interface Run {
  proc: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function run(args: string[], options: { env?: Record<string, string>; uid?: number; gid?: number } = {}): Run {
  // A variable set to undefined is not passed to the child, so a token in the developer's own
  // environment cannot leak into the tests. options.env comes last so that a test can still set
  // one.
  const env: Record<string, string | undefined> = { ...process.env, TOVIRA_TOKEN: undefined, ...options.env };
  const proc = spawn(process.execPath, [BIN, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: env as NodeJS.ProcessEnv,
    ...(options.uid !== undefined ? { uid: options.uid, gid: options.gid } : {}),
  });
  let out = "";
  let err = "";
  proc.stdout!.on("data", (d) => (out += String(d)));
  proc.stderr!.on("data", (d) => (err += String(d)));
  // "close" comes after the output streams have ended, unlike "exit", so once this resolves
  // stdout() and stderr() are complete and can be compared exactly.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on("close", (code, signal) => resolve({ code, signal })),
  );
  return { proc, stdout: () => out, stderr: () => err, exited };
}

/** Waits for the start line; fails with the process's stderr if it exits first. */
async function started(r: Run): Promise<{ port: number; token: string; origin: string; line: string }> {
  // Looks at the output about every 20 ms. The timer resolves with undefined, which sends the loop
  // round again, while an exit resolves with an object and ends it. There is no time limit here;
  // the test runner's own applies.
  for (;;) {
    const out = r.stdout();
    // A chunk can end in the middle of a line, so nothing is parsed before the line break has
    // arrived.
    if (out.includes("\n")) {
      const line = out.slice(0, out.indexOf("\n"));
      const m = START_LINE.exec(line);
      if (!m) throw new Error(`unexpected start line ${JSON.stringify(line)}`);
      return { port: Number(m[1]), token: at(m, 2), origin: `http://127.0.0.1:${m[1]}`, line };
    }
    const ended = await Promise.race([r.exited, new Promise((resolve) => setTimeout(resolve, 20))]);
    if (ended) throw new Error(`exited ${JSON.stringify(ended)} before starting:\n${r.stderr()}`);
  }
}

let base: string;
let root: string;
let data: string;
/**
 * Every process a test starts goes in here, so that one left running by a failed test can be
 * killed at the end.
 */
const live: Run[] = [];

beforeAll(async () => {
  if (!existsSync(path.join(repo, "dist/native/main.js"))) throw new Error("the program is not built: run `npm run build` first");
  base = await tempDir();
  root = path.join(base, "root");
  data = path.join(base, "data");
  await fsp.mkdir(path.join(root, "docs"), { recursive: true });
  await fsp.writeFile(path.join(root, "docs/a.txt"), "a");
});

afterAll(async () => {
  // A process ended by a signal keeps exitCode null, so both fields have to be null for it to be
  // still running. The kill comes before the folders it may be using are removed.
  for (const r of live) if (r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill("SIGKILL");
  await removeTree(base);
});

function server(extra: string[] = [], options: Parameters<typeof run>[1] = {}): Run {
  // Port 0 lets the system pick a free port, which started() reads from the start line. The data
  // folder is the same for each call, so what one start saves the next one finds.
  const r = run(["--port", "0", "--root", root, "--data", data, ...extra], options);
  live.push(r);
  return r;
}

describe("starting", () => {
  it("prints exactly one start line on stdout and serves the address it names", async () => {
    const r = server();
    const s = await started(r);
    expect(s.line.startsWith(`Tovira ${VERSION} listening on`)).toBe(true);
    const res = await fetch(`${s.origin}/file?path=/docs/a.txt&token=${s.token}`);
    expect(await res.text()).toBe("a");
    r.proc.kill("SIGTERM");
    // Code 0 with no signal means the program caught SIGTERM and ended by itself; without a
    // handler this would be code null and signal "SIGTERM".
    expect(await r.exited).toEqual({ code: 0, signal: null });
    // Checked after the exit, when no more output can come, so a second line printed while serving
    // or stopping would be seen.
    expect(r.stdout()).toBe(s.line + "\n");
  });

  it.each([
    ["--token", ["--token", "abcdefghijklmnop"], {}, "abcdefghijklmnop"],
    ["TOVIRA_TOKEN", [], { TOVIRA_TOKEN: "from-env_1-token-x" }, "from-env_1-token-x"],
    ["--token over TOVIRA_TOKEN", ["--token", "given-on-the-line"], { TOVIRA_TOKEN: "from-the-environment" }, "given-on-the-line"],
  ])("uses the token of %s", async (_what, args, env, token) => {
    const r = server(args, { env });
    const s = await started(r);
    expect(s.token).toBe(token);
    expect((await fetch(`${s.origin}/file?path=/docs/a.txt&token=${token}`)).status).toBe(200);
    // The right token with one more character must fail, which a comparison of the beginning alone
    // would let through.
    expect((await fetch(`${s.origin}/file?path=/docs/a.txt&token=${token}x`)).status).toBe(401);
    r.proc.kill("SIGTERM");
    await r.exited;
  });

  it("keeps its token across starts, and makes a new one on --new-token", async () => {
    const tokens: string[] = [];
    // The first two starts must agree, the third makes a new token, and the fourth, without the
    // option, must show the third's, which proves that the new one was saved.
    for (const args of [[], [], ["--new-token"], []]) {
      const r = server(args);
      tokens.push((await started(r)).token);
      r.proc.kill("SIGTERM");
      // The next start uses the same data folder, so this process has to be gone first.
      await r.exited;
    }
    expect(at(tokens, 0).length).toBeGreaterThanOrEqual(22);
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).not.toBe(tokens[0]);
    expect(tokens[3]).toBe(tokens[2]);
  });

  it("never writes the token to stderr, whatever it is asked", async () => {
    const r = server(["--token", "sEcReT-t0ken-0123"]);
    const s = await started(r);
    // The redirect is not followed, so this stays a single request with the token in its address.
    await fetch(`${s.origin}/?token=${s.token}`, { redirect: "manual" });
    await fetch(`${s.origin}/file?path=/missing&token=${s.token}`);
    await fetch(`${s.origin}/thumb?path=/docs/a.txt&token=${s.token}`);
    await fetch(`${s.origin}/file?path=/docs/a.txt&token=wrong`);
    const page = await BridgeClient.open(s);
    await page.request("FileExplorerPlugin", "getDirContent", ["row", "/nope"]);
    await page.requestRaw("Nope", "x", []);
    // A message that is not JSON makes the server close the page; waiting for that gives it the
    // chance to log the event before the signal.
    page.ws.send("not json");
    await page.closed;
    r.proc.kill("SIGINT");
    expect((await r.exited).code).toBe(0);
    // Proves that stderr was captured and holds log lines; without this the next check would also
    // pass on empty output.
    expect(r.stderr()).toMatch(/SIGINT/);
    expect(r.stderr()).not.toContain("sEcReT-t0ken-0123");
  });
});

describe("bad command lines", () => {
  // The token rows mark the lower limit: "abcdefghijklmno" has 15 characters and is refused, while
  // the same with "p" added has 16 and starts the server in the tests above.
  it.each([
    ["an unknown option", ["--bogus"]],
    ["a stray argument", ["extra"]],
    ["a port that is no number", ["--port", "http"]],
    ["a port out of range", ["--port", "70000"]],
    ["a missing root", ["--root", "/nonexistent/tovira-root"]],
    ["a root that is a file", ["--root", "__FILE__"]],
    ["a bad language", ["--lang", "123"]],
    ["a bad host", ["--host", "a b"]],
    ["a reversed passive range", ["--ftp-pasv", "30100-30000"]],
    ["a bad home", ["--home", "/../up"]],
    ["a token with other characters", ["--token", "no spaces/or slashes"]],
    ["a missing option value", ["--port"]],
    ["a new token beside a given one", ["--new-token", "--token", "abcdefghijklmnop"]],
    ["a token too short to be safe", ["--token", "a"]],
    ["a token one short of the least", ["--token", "abcdefghijklmno"]],
    ["a token too long", ["--token", "x".repeat(513)]],
    ["a short token in the environment", [], { TOVIRA_TOKEN: "short-one" }],
    ["a certificate without its key", ["--tls-cert", "__FILE__"]],
    ["a key without its certificate", ["--tls-key", "__FILE__"]],
    ["a certificate that is missing", ["--tls-cert", "/nonexistent/cert.pem", "--tls-key", "__FILE__"]],
    ["a key that is a folder", ["--tls-cert", "__FILE__", "--tls-key", "/"]],
  ] as [string, string[], Record<string, string>?][])("%s exits with status 2 and a message, before starting", async (_what, args, env) => {
    // The table is built while the file loads, before beforeAll has set root, so the rows carry a
    // marker that is replaced here.
    const argv = args.map((a) => (a === "__FILE__" ? path.join(root, "docs/a.txt") : a));
    // Calls run() and not server(), so no port or root is added that could hide or repeat the
    // option under test.
    const r = run(["--data", data, ...argv], { env });
    live.push(r);
    expect(await r.exited).toEqual({ code: 2, signal: null });
    expect(r.stdout()).toBe("");
    expect(r.stderr()).toMatch(/^tovira: .+\n/);
    // Matters for the row with the malformed token: the message may say what is wrong but must not
    // repeat the value.
    expect(r.stderr()).not.toContain("no spaces/or slashes");
  });

  it("exits with status 1 when the port is taken", async () => {
    const blocker = net.createServer();
    // Waits until the port is really held; address() has no port to give before that.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const r = run(["--root", root, "--data", data, "--port", String(port)]);
    live.push(r);
    // Status 1 marks a start that failed although the command line was valid; a bad command line
    // gives 2.
    expect((await r.exited).code).toBe(1);
    expect(r.stdout()).toBe("");
    expect(r.stderr()).toMatch(/tovira: cannot start/);
    blocker.close();
  });

  // The dots of the version are escaped so that each matches only a dot, and the anchors allow
  // nothing else in the output.
  it.each([
    ["--help", /^Usage: tovira \[options\]/],
    ["--version", new RegExp(`^Tovira ${VERSION.replace(/\./g, "\\.")}\n$`)],
  ])("%s prints on stdout and exits 0", async (flag, text) => {
    const r = run([flag]);
    live.push(r);
    expect((await r.exited).code).toBe(0);
    expect(r.stdout()).toMatch(text);
  });
});

describe("stopping", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("%s ends open pages and exits 0", async (signal) => {
    const r = server();
    const s = await started(r);
    const page = await BridgeClient.open(s);
    // An answered request proves the page is connected before the signal, so the close seen next
    // comes from the shutdown.
    expect((await page.request("SystemInfoPlugin", "getVersion", [])).result).toBeDefined();
    r.proc.kill(signal);
    // 1001 is the WebSocket code for an endpoint that is going away; a connection that just broke
    // off would give a different one.
    expect((await page.closed).code).toBe(1001);
    expect(await r.exited).toEqual({ code: 0, signal: null });
    expect(r.stderr()).not.toMatch(/error/i);
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s sent the moment the start line arrives still stops it cleanly", async (signal) => {
    // A supervisor may signal as soon as it has read the line; the handlers must already be there.
    const results = [];
    // The moment between the line and the handlers may be missed in one try, so five starts are
    // made.
    for (let i = 0; i < 5; i++) {
      const r = server();
      // The listener is added in the same turn as the spawn, before any output can be delivered,
      // so the signal goes out with the first chunk.
      r.proc.stdout!.once("data", () => r.proc.kill(signal));
      results.push(await r.exited);
    }
    expect(results).toEqual(Array(5).fill({ code: 0, signal: null }));
  });
});

// As root every access check passes; the program started as "nobody" shows
// what an ordinary user gets from folders and files it may not touch.
describe.runIf(isRoot)("as an ordinary user", () => {
  const NOBODY = 65534;
  let userRoot: string;
  let userData: string;

  beforeAll(async () => {
    const top = await tempDir();
    userRoot = path.join(top, "root");
    userData = path.join(top, "data");
    // Lets the other user pass through the temporary folder, whatever mode it was created with, to
    // reach both folders inside it.
    await fsp.chmod(top, 0o755);
    await fsp.mkdir(path.join(userRoot, "closed"), { recursive: true });
    await fsp.mkdir(userData);
    // The program saves its data here, so its user has to own the folder.
    await fsp.chown(userData, NOBODY, NOBODY);
    await fsp.writeFile(path.join(userRoot, "closed/inside.txt"), "x");
    await fsp.writeFile(path.join(userRoot, "read-only.txt"), "r", { mode: 0o444 });
    await fsp.writeFile(path.join(userRoot, "mine.txt"), "m");
    await fsp.chown(path.join(userRoot, "mine.txt"), NOBODY, NOBODY);
    await fsp.writeFile(path.join(userRoot, "secret.txt"), "s", { mode: 0o600 });
    // With no permission bits the folder can be neither listed nor passed through by an ordinary
    // user, whatever the modes of the files in it.
    await fsp.chmod(path.join(userRoot, "closed"), 0o000);
    await fsp.chmod(userRoot, 0o755);
  });

  afterAll(() => removeTree(path.dirname(userRoot)));

  it("lists attributes from the mode bits and refuses an unreadable folder and file", async () => {
    const r = run(["--port", "0", "--root", userRoot, "--data", userData], { uid: NOBODY, gid: NOBODY });
    live.push(r);
    const s = await started(r);
    const page = await BridgeClient.open(s);
    const listing = (await page.request("FileExplorerPlugin", "getDirContent", ["row", "/"])).result;
    const attrs = Object.fromEntries(numbered<FileEntry>(listing, "file").map((e) => [e.fileName, e.fileAttribute]));
    // The program is not the owner of three of these: mode 444 lets it read, while 600 and 000
    // give it nothing. "mine.txt" belongs to it and can be written.
    expect(attrs).toEqual({ closed: "--", "read-only.txt": "R-", "mine.txt": "RW", "secret.txt": "--" });
    expect(listing?.folderAttribute).toBe("R-");

    const closed = await page.request("FileExplorerPlugin", "getDirContent", ["row", "/closed"]);
    expect(closed).toMatchObject({ code: "Denied" });
    expect(closed.error).toContain("/closed");
    // The message names the path as the page knows it and does not reveal where the root lies on
    // the machine.
    expect(closed.error).not.toContain(userRoot);
    expect((await fetch(`${s.origin}/file?path=/secret.txt&token=${s.token}`)).status).toBe(403);
    // The refusal comes from the folder's mode, not the file's. The answer is 403, not 404: the
    // file is denied and not reported as missing.
    expect((await fetch(`${s.origin}/file?path=/closed/inside.txt&token=${s.token}`)).status).toBe(403);
    page.close();
    r.proc.kill("SIGTERM");
    expect((await r.exited).code).toBe(0);
  });
});
