// The stored settings: --data/settings.json. A missing file means defaults; a
// corrupt one means defaults and a warning, never a failed start. Writes go to
// a temporary file that is fsynced and renamed over the old one, so a crash
// leaves either the old settings or the new ones, whole.
import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { SettingsRecord } from "../../wire/records.js";
import type { Logger } from "../log.js";
import { normalizeVirtual } from "./jail.js";

export interface Settings {
  /** Virtual path of the home folder. */
  homeDir: string;
  enableBin: boolean;
  maxBinBytes: number;
  maxBinFiles: number;
}

export const FILE_NAME = "settings.json";

export function defaultSettings(homeDir: string): Settings {
  return { homeDir, enableBin: true, maxBinBytes: 1073741824, maxBinFiles: 1000 };
}

/** The settings in the texts that the settings screen takes. */
export function settingsRecord(s: Settings): SettingsRecord {
  return {
    homeDir: s.homeDir,
    enableBin: String(s.enableBin),
    maxBinBytes: String(s.maxBinBytes),
    maxBinFiles: String(s.maxBinFiles),
  };
}

export class SettingsStore {
  private current: Settings;
  /** Saves run one after another, so the last one asked for is the one on disk. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly file: string,
    initial: Settings,
  ) {
    this.current = initial;
  }

  static async open(dataDir: string, defaults: Settings, log: Logger): Promise<SettingsStore> {
    const file = path.join(dataDir, FILE_NAME);
    let text: string | undefined;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        log.warn(`cannot read ${FILE_NAME} (${(err as NodeJS.ErrnoException).code}); using defaults`);
      }
    }
    return new SettingsStore(file, text === undefined ? { ...defaults } : parse(text, defaults, log));
  }

  get(): Settings {
    return { ...this.current };
  }

  save(next: Settings): Promise<void> {
    const value = { ...next };
    const run = this.queue.then(async () => {
      await writeAtomically(this.file, JSON.stringify(value, null, 2) + "\n");
      this.current = value;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function parse(text: string, defaults: Settings, log: Logger): Settings {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    log.warn(`${FILE_NAME} is not valid JSON; using defaults`);
    return { ...defaults };
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    log.warn(`${FILE_NAME} holds no settings object; using defaults`);
    return { ...defaults };
  }
  const r = raw as Record<string, unknown>;
  const out = { ...defaults };
  const bad: string[] = [];
  const take = <K extends keyof Settings>(key: K, ok: (v: unknown) => boolean) => {
    if (!(key in r)) return;
    if (ok(r[key])) out[key] = r[key] as Settings[K];
    else bad.push(key);
  };
  take("homeDir", (v) => typeof v === "string" && virtualOrNull(v) !== null);
  // Stored as it will be used: "/docs/../docs/" is "/docs", so the page and
  // the jail compare the same text.
  out.homeDir = virtualOrNull(out.homeDir) ?? defaults.homeDir;
  take("enableBin", (v) => typeof v === "boolean");
  take("maxBinBytes", (v) => Number.isSafeInteger(v) && (v as number) >= 0);
  take("maxBinFiles", (v) => Number.isSafeInteger(v) && (v as number) >= 0);
  if (bad.length) log.warn(`${FILE_NAME}: bad ${bad.join(", ")}; using defaults for them`);
  return out;
}

function virtualOrNull(v: string): string | null {
  try {
    return normalizeVirtual(v);
  } catch {
    return null;
  }
}

/** Writes `file` whole or not at all: temporary file beside it, fsync, rename, fsync of the folder. */
export async function writeAtomically(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const fh = await fsp.open(tmp, "wx", 0o600);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  // Makes the rename itself durable; some file systems refuse fsync on a folder.
  const dir = await fsp.open(path.dirname(file), "r").catch(() => undefined);
  await dir?.sync().catch(() => undefined);
  await dir?.close();
}
