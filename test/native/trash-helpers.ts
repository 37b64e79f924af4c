// Shared pieces of the recycle-bin tests: a temporary root and data folder
// with a file service that has its bin, and readers of the bin's folders.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ArgsOf, ResultOf } from "../../src/wire/actions.js";
import { numbered, type BinEntry, type BinListing } from "../../src/wire/records.js";
import { Jail } from "../../src/native/files/jail.js";
import { fileService } from "../../src/native/files/service.js";
import { SettingsStore, defaultSettings, type Settings } from "../../src/native/files/settings.js";
import { StatPool } from "../../src/native/files/stat-pool.js";
import { TempFiles } from "../../src/native/files/temp.js";
import { RecycleBin } from "../../src/native/files/trash.js";
import type { Page } from "../../src/native/services.js";
import { quiet } from "./ops-helpers.js";

type F = "FileExplorerPlugin";
type Act = keyof ReturnType<typeof fileService> & string;

export interface BinFixture {
  root: string;
  outside: string;
  data: string;
  trash: string;
  bin: RecycleBin;
  settings: SettingsStore;
  run<A extends Act>(action: A, ...args: Extract<ArgsOf<F, A>, unknown[]>): Promise<ResultOf<F, A>>;
  /** The listing's entries, in the order sent. */
  entries(): Promise<BinEntry[]>;
  /** Sets settings directly, past the screen's minimums (small limits keep the fixtures small). */
  set(patch: Partial<Settings>): Promise<void>;
  /** A new bin over the same folders, as after a restart. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export async function binFixture(): Promise<BinFixture> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "tovira-bin-")));
  const root = path.join(base, "root");
  const outside = path.join(base, "outside");
  const data = path.join(base, "data");
  for (const d of [root, outside, data]) await fsp.mkdir(d);
  const jail = await Jail.open(root);
  const pool = new StatPool();
  const settings = await SettingsStore.open(data, defaultSettings("/"), quiet);
  const temp = new TempFiles(data, (real) => jail.contains(real));
  const page: Page = { id: 1, language: "en", call: () => undefined };
  let bin = await RecycleBin.open({ jail, data, settings, temp, log: quiet });
  let service = fileService({ jail, pool, settings, temp, trash: bin, log: quiet });
  const fx: BinFixture = {
    root,
    outside,
    data,
    trash: path.join(data, "Trash"),
    get bin() {
      return bin;
    },
    settings,
    run(action, ...args) {
      const h = service[action] as unknown as (ctx: unknown, ...a: unknown[]) => unknown;
      return Promise.resolve(h({ page }, ...args)) as never;
    },
    async entries() {
      return numbered<BinEntry>((await fx.run("recycleBinList")) as BinListing, "operationfile");
    },
    async set(patch) {
      await settings.save({ ...settings.get(), ...patch });
    },
    async reopen() {
      await bin.idle();
      bin = await RecycleBin.open({ jail, data, settings, temp, log: quiet });
      service = fileService({ jail, pool, settings, temp, trash: bin, log: quiet });
    },
    async close() {
      await bin.idle();
      await pool.close();
      await fsp.rm(base, { recursive: true, force: true });
    },
  };
  return fx;
}

/** The names in a bin folder ("files" or "info"), sorted. */
export function binNames(fx: BinFixture, sub: "files" | "info"): string[] {
  return fs.readdirSync(path.join(fx.trash, sub)).sort();
}

/** Writes an info file as any Trash-layout tool would. */
export function writeInfo(fx: BinFixture, name: string, pathField: string, date = "2024-03-09T14:05:07") {
  fs.writeFileSync(path.join(fx.trash, "info", name + ".trashinfo"), `[Trash Info]\nPath=${pathField}\nDeletionDate=${date}\n`);
}
