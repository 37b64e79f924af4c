// Shared pieces of the native tests: temporary trees, an in-process server and
// a bridge client over a real WebSocket.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { startServer, type RunningServer, type ServerOptions } from "../../src/native/app.js";
import type { Logger } from "../../src/native/log.js";
import { setRemoteLimits, type RemoteLimits } from "../../src/native/network/remotes/limits.js";
import type { ActionName, ArgsOf, PageCall, PageCalls, ResultOf, ServiceName } from "../../src/wire/actions.js";
import type { ErrorCode } from "../../src/wire/bridge.js";
import { must } from "../shared/must.js";
import { numbered, type RemoteDirResult, type RemoteEntry, type RemoteListing } from "../../src/wire/records.js";

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export const isRoot = process.getuid?.() === 0;

/** A fresh folder under the system's temporary folder, resolved (no links in its path). */
export async function tempDir(prefix = "tovira-test-"): Promise<string> {
  return fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
}

/** Removes a temporary tree, giving back any permission a test took away first. */
export async function removeTree(dir: string): Promise<void> {
  const walk = async (p: string): Promise<void> => {
    const st = await fsp.lstat(p).catch(() => null);
    if (!st?.isDirectory()) return;
    await fsp.chmod(p, 0o700).catch(() => undefined);
    for (const name of await fsp.readdir(p).catch(() => [] as string[])) await walk(path.join(p, name));
  };
  await walk(dir);
  await fsp.rm(dir, { recursive: true, force: true });
}

/** Writes files (string contents) and folders (names ending in "/") below `root`. */
export async function makeTree(root: string, entries: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(entries)) {
    const p = path.join(root, rel);
    if (rel.endsWith("/")) {
      await fsp.mkdir(p, { recursive: true });
    } else {
      await fsp.mkdir(path.dirname(p), { recursive: true });
      await fsp.writeFile(p, content);
    }
  }
}

/** A logger that keeps its lines, so a test can read what was logged. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => void lines.push(`info ${m}`),
    warn: (m) => void lines.push(`warn ${m}`),
    error: (m) => void lines.push(`error ${m}`),
  };
}

export interface TestServer extends RunningServer {
  root: string;
  data: string;
  origin: string;
  log: ReturnType<typeof memoryLogger>;
  /** Stops the server and removes its folders. */
  dispose(): Promise<void>;
}

/** Starts a server in-process on a free loopback port over fresh root and data folders. */
export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const root = options.root ?? (await tempDir("tovira-root-"));
  const data = options.data ?? (await tempDir("tovira-data-"));
  const log = memoryLogger();
  const server = await startServer({ port: 0, pageDir: path.join(repo, "src/page"), ...options, root, data, log });
  return {
    ...server,
    root,
    data,
    log,
    origin: `http://127.0.0.1:${server.port}`,
    async dispose() {
      await server.close();
      await removeTree(root);
      await removeTree(data);
    },
  };
}

/** A frame from the native side: a reply (`id` with `result`, or `error` and `code`) or a page call (`call`, `args`). */
export interface Reply<R = unknown> {
  id?: unknown;
  result?: R;
  error?: string;
  code?: ErrorCode;
  call?: string;
  args?: unknown[];
}

/** One page's bridge connection: sends requests and collects every frame it gets. */
export class BridgeClient {
  readonly frames: Reply[] = [];
  /** How many replies and calls each frame from the server carried (a batch more than one). */
  readonly frameSizes: number[] = [];
  closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const parsed = JSON.parse(String(data)) as Reply | Reply[];
      const items = Array.isArray(parsed) ? parsed : [parsed];
      this.frameSizes.push(items.length);
      this.frames.push(...items);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", (code, reason) => {
        resolve({ code, reason: String(reason) });
        for (const w of this.waiters.splice(0)) w();
      }),
    );
  }

  /** Connects as a page; `session` names the page's session, as the page's own client does. */
  static async open(
    server: { port: number; token: string; origin: string },
    headers: Record<string, string> = {},
    session?: string,
    opts: { batch?: boolean } = {},
  ): Promise<BridgeClient> {
    const query = (session === undefined ? "" : `&session=${encodeURIComponent(session)}`) + (opts.batch ? "&batch=1" : "");
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}${query}`, { origin: server.origin, headers });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new BridgeClient(ws);
  }

  /** Sends a request and resolves with the one reply that carries its id. */
  async request<S extends ServiceName, A extends ActionName<S>>(service: S, action: A, args: ArgsOf<S, A>): Promise<Reply<ResultOf<S, A>>> {
    return this.requestRaw(service, action, args) as Promise<Reply<ResultOf<S, A>>>;
  }

  /** Sends a request as it is, unchecked: for the tests of what the bridge refuses. */
  async requestRaw(service: unknown, action: unknown, args: unknown): Promise<Reply> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, service, action, args }));
    return this.replyTo(id);
  }

  /** The arguments of every call of the page operation `name` received so far, in order. */
  pageCalls<C extends PageCall>(name: C): PageCalls[C][] {
    return this.frames.filter((f) => f.call === name).map((f) => f.args as PageCalls[C]);
  }

  async replyTo(id: unknown): Promise<Reply> {
    for (;;) {
      const found = this.frames.find((f) => f.id === id);
      if (found) return found;
      if (this.ws.readyState !== WebSocket.OPEN) throw new Error(`connection closed before the reply to ${String(id)}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Closes the connection; `closed` resolves once it is. */
  close(): void {
    this.ws.close();
  }
}

/** The entries of a remote listing, in order. */
export const remoteEntries = (listing: RemoteListing | undefined) => numbered<RemoteEntry>(listing, "file");

/** A remote listing's reply that carries its entries. */
export type RemoteListingReply = Reply<RemoteDirResult> & { result: Required<RemoteDirResult> };

/** The longest answer time of another page while `during` runs: how well the server keeps serving it. */
export async function longestWait(other: BridgeClient, during: Promise<unknown>): Promise<number> {
  let done = false;
  void during.finally(() => (done = true));
  let worst = 0;
  while (!done) {
    const t = Date.now();
    await other.request("SystemInfoPlugin", "getVersion", []);
    worst = Math.max(worst, Date.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return worst;
}

/** Samples the process's resident memory every 20 ms; stop() answers how far its peak grew, in MB. */
export function sampleMemory(): { stop(): number } {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return {
    stop() {
      clearInterval(sampler);
      return (peak - before) / 2 ** 20;
    },
  };
}

/** The pages a test opened, so that they are all closed after it. */
export class PageSet {
  private readonly open: BridgeClient[] = [];

  async add(server: TestServer): Promise<BridgeClient> {
    const p = await BridgeClient.open(server);
    this.open.push(p);
    return p;
  }

  async closeAll(): Promise<void> {
    for (const p of this.open.splice(0)) {
      p.close();
      await p.closed;
    }
  }
}

/** A peer started for one test: its port, and how to stop it. */
export interface TestPeer {
  port: number;
  close(): Promise<void>;
}

/**
 * The frame of a suite of client actions against a peer that misbehaves on
 * purpose (call it inside `describe`): one server for the suite, whose home
 * is "/"; after each test its pages are closed, the peer stopped, the remote
 * limits put back and the local folder "/in" removed.
 */
export function hostileSuite<M, P extends TestPeer>(
  start: (misbehaviour: M) => Promise<P>,
  connect: (page: BridgeClient, peer: P) => Promise<Reply>,
) {
  let server: TestServer | undefined;
  let peer: P | undefined;
  let restore: (() => void) | undefined;
  const pages = new PageSet();
  const suite = {
    get server(): TestServer {
      return must(server, "the suite's server");
    },
    /** The peer of the running test. */
    get peer(): P {
      return must(peer, "a peer started by this test");
    },
    pages,
    /** The local folder that downloads go into. */
    inFolder: () => path.join(suite.server.root, "in"),
    /** Starts the peer with its misbehaviour, under `limits` (the default ones where left out), without a page. */
    async start(misbehaviour: M, limits: Partial<RemoteLimits> = {}): Promise<P> {
      restore = setRemoteLimits(limits);
      peer = await start(misbehaviour);
      return peer;
    },
    /** A page connected to a freshly started peer, and an empty "/in". */
    async connected(misbehaviour: M, limits: Partial<RemoteLimits> = {}): Promise<BridgeClient> {
      const started = await suite.start(misbehaviour, limits);
      await fsp.mkdir(suite.inFolder(), { recursive: true });
      const p = await pages.add(suite.server);
      expect((await connect(p, started)).result).toMatchObject({ clientConnected: true });
      return p;
    },
  };
  beforeAll(async () => {
    server = await testServer({ home: "/" });
  });
  afterEach(async () => {
    await pages.closeAll();
    await peer?.close();
    peer = undefined;
    restore?.();
    restore = undefined;
    if (server) await fsp.rm(suite.inFolder(), { recursive: true, force: true });
  });
  afterAll(async () => {
    await server?.dispose();
  });
  return suite;
}

/** Another page's longest wait that a call may cause beyond what its own reply costs to send. */
export const ANSWERED_WITHIN_MS = 1000;

/**
 * Holds another page's longest wait during a call to ANSWERED_WITHIN_MS
 * beyond the cost of the call's reply, measured here under the load of the
 * moment: writing and reading it as JSON, as the server and the page's
 * client do in this process. A listing cut at 200,000 entries is one frame
 * of tens of MB, which blocks every page for as long as it takes to
 * serialise wherever it is sent; under load that alone passes any fixed
 * bound, while what the bound is for (a server that keeps the process busy
 * as it sends without end) still passes it by far.
 */
export function expectAnsweredMeanwhile(wait: number, reply: unknown): void {
  const t = performance.now();
  JSON.parse(JSON.stringify(reply));
  const replyCost = performance.now() - t;
  expect(wait, `another page waited ${wait} ms; the reply costs ${Math.round(replyCost)} ms to send`).toBeLessThan(
    ANSWERED_WITHIN_MS + replyCost,
  );
}

/**
 * Runs a listing that the peer never ends and checks what must hold: it is
 * cut at the default limit of 200,000 entries and says so, the process grows
 * by less than 600 MB, and another page is answered meanwhile.
 */
export async function expectEndlessListingCut(other: BridgeClient, list: () => Promise<Reply>): Promise<void> {
  const memory = sampleMemory();
  const listing = list();
  const wait = await longestWait(other, listing);
  const grownMB = memory.stop();
  const r = (await listing) as RemoteListingReply;
  expect(r.result.ftpFiles.cut).toBe(true);
  expect(remoteEntries(r.result.ftpFiles).length).toBe(200_000);
  expect(grownMB).toBeLessThan(600);
  expectAnsweredMeanwhile(wait, r);
}
