// Shared pieces of the file-operation tests: a temporary root with its file
// service, a tree builder, a tree reader, and a bridge client for a real server.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ArgsOf, ResultOf } from "../../src/wire/actions.js";
import { BridgeClient } from "./helpers.js";
import { Jail } from "../../src/native/files/jail.js";
import { fileService } from "../../src/native/files/service.js";
import { SettingsStore, defaultSettings } from "../../src/native/files/settings.js";
import { StatPool } from "../../src/native/files/stat-pool.js";
import { TempFiles } from "../../src/native/files/temp.js";
import { silentLogger } from "../../src/native/log.js";
import { RecycleBin } from "../../src/native/files/trash.js";
import type { Page } from "../../src/native/services.js";

type F = "FileExplorerPlugin";
type Act = keyof ReturnType<typeof fileService> & string;

export interface Fixture {
  /** Real folder that is "/" on the wire. */
  root: string;
  /** Real folder beside the root (outside it). */
  outside: string;
  data: string;
  settings: SettingsStore;
  /** The recycle bin, for a fixture made with one; undefined otherwise. */
  readonly bin: RecycleBin | undefined;
  /** Page calls the service made, in order. */
  calls: { name: string; args: unknown[] }[];
  run<A extends Act>(action: A, ...args: Extract<ArgsOf<F, A>, unknown[]>): Promise<ResultOf<F, A>>;
  /** A new file service (and bin) over the same folders, as after a restart. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A temporary root (`base/root`) with its file service, a folder outside it
 * (`base/outside`) and the data folder (`base/data`); with `bin`, the service
 * has a recycle bin in the data folder.
 */
export async function fixture(options: { bin?: boolean } = {}): Promise<Fixture> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), options.bin ? "tovira-bin-" : "tovira-ops-")));
  const root = path.join(base, "root");
  const outside = path.join(base, "outside");
  const data = path.join(base, "data");
  for (const d of [root, outside, data]) await fsp.mkdir(d);
  const jail = await Jail.open(root);
  const pool = new StatPool();
  const settings = await SettingsStore.open(data, defaultSettings("/"), silentLogger);
  const temp = new TempFiles(data, (real) => jail.contains(real));
  const calls: Fixture["calls"] = [];
  const page: Page = { id: 1, language: "en", call: (name, ...args) => void calls.push({ name, args }) };
  const open = async () => {
    const trash = options.bin ? await RecycleBin.open({ jail, data, settings, temp, log: silentLogger }) : undefined;
    return { trash, service: fileService({ jail, pool, settings, temp, trash, log: silentLogger }) };
  };
  let current = await open();
  return {
    root: jail.rootReal,
    outside,
    data,
    settings,
    get bin() {
      return current.trash;
    },
    calls,
    run(action, ...args) {
      const h = current.service[action] as unknown as (ctx: unknown, ...a: unknown[]) => unknown;
      return Promise.resolve(h({ page }, ...args)) as never;
    },
    async reopen() {
      await current.trash?.idle();
      current = await open();
    },
    async close() {
      await current.trash?.idle();
      await pool.close();
      await fsp.rm(base, { recursive: true, force: true });
    },
  };
}

/** Builds a tree: a string is a file's content, an object a folder, `{ link: target }` a symbolic link. */
export type Tree = { [name: string]: string | Buffer | Tree | { link: string } };
export function build(dir: string, tree: Tree) {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, v] of Object.entries(tree)) {
    const p = path.join(dir, name);
    if (typeof v === "string" || Buffer.isBuffer(v)) fs.writeFileSync(p, v);
    else if ("link" in v && typeof v.link === "string") fs.symlinkSync(v.link, p);
    else build(p, v as Tree);
  }
}

/** Reads a tree back in the same shape (links as `{ link }`), names sorted. */
export function read(dir: string): Tree {
  const out: Tree = {};
  for (const name of fs.readdirSync(dir).sort()) {
    const p = path.join(dir, name);
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) out[name] = { link: fs.readlinkSync(p) };
    else if (st.isDirectory()) out[name] = read(p);
    else out[name] = fs.readFileSync(p, "utf8");
  }
  return out;
}

/** Every path under `dir` (relative), folders with a trailing "/". */
export function paths(dir: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix + e.name;
    if (e.isDirectory()) out.push(rel + "/", ...paths(path.join(dir, e.name), rel + "/"));
    else out.push(rel);
  }
  return out.sort();
}

/** Opens the bridge of a running server (in a child process) as a page would. */
export function openBridge(port: number, token: string): Promise<BridgeClient> {
  return BridgeClient.open({ port, token, origin: `http://127.0.0.1:${port}` });
}
