// The stored settings: --data/settings.json. A missing file means defaults; a
// corrupt one means defaults and a warning, never a failed start. Writes go to
// a temporary file that is fsynced and renamed over the old one, so a crash
// leaves either the old settings or the new ones, whole.
import { constants } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { RetvalRecord, SettingsRecord } from "../../wire/records.js";
import type { Logger } from "../log.js";
import { normalizeVirtual, type Jail } from "./jail.js";
import { resolveFolder } from "./locate.js";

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

/** Smallest limits that the bin takes while it is on. */
export const MIN_BIN_BYTES = 1048576;
export const MIN_BIN_FILES = 10;

/**
 * A limit's text read as the settings screen reads it: a whole decimal number,
 * blanks around it allowed. NaN for anything else ("10.5", "1e3", "12abc"):
 * a limit is never stored as other than what was typed.
 */
export function readLimit(text: string): number {
  const m = /^\s*(\d+)\s*$/.exec(text);
  return m ? Number(m[1]) : NaN;
}

/** Why a limit cannot be stored, or null when it can. */
function badLimit(n: number, min: number, binOn: boolean): string | null {
  if (Number.isNaN(n)) return "no number";
  if (n < 0) return "negative";
  if (!Number.isSafeInteger(n)) return "too large";
  if (binOn && n < min) return `below ${min}`;
  return null;
}

/** Whether a virtual path is an existing, readable folder inside the root (links followed, never out of it). */
export async function usableFolder(jail: Jail, virtual: string): Promise<string | null> {
  try {
    const { loc } = await resolveFolder(jail, virtual);
    try {
      await fsp.access(loc.at, constants.R_OK | constants.X_OK);
    } finally {
      loc.close();
    }
    return loc.virtual;
  } catch {
    return null;
  }
}

/**
 * Checks and stores the settings screen's four texts. Anything unusable
 * refuses the whole save (retval 1) and stores nothing; `saved` runs after a
 * store (the bin applies its limits there).
 */
export async function saveSettingsTexts(
  jail: Jail,
  store: SettingsStore,
  texts: { homeDir: string; enableBin: string; maxBinBytes: string; maxBinFiles: string },
  saved: (s: Settings) => Promise<void>,
  log: Logger,
): Promise<RetvalRecord> {
  const home = await usableFolder(jail, texts.homeDir);
  if (home === null) return { retval: 1 };
  if (texts.enableBin !== "true" && texts.enableBin !== "false") return { retval: 1 };
  const enableBin = texts.enableBin === "true";
  const bytes = readLimit(texts.maxBinBytes);
  const files = readLimit(texts.maxBinFiles);
  if (badLimit(bytes, MIN_BIN_BYTES, enableBin) !== null || badLimit(files, MIN_BIN_FILES, enableBin) !== null) {
    return { retval: 1 };
  }
  const next: Settings = { homeDir: home, enableBin, maxBinBytes: bytes === 0 ? 0 : bytes, maxBinFiles: files === 0 ? 0 : files };
  try {
    await store.save(next);
  } catch (err) {
    log.warn(`settings not saved (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    return { retval: 1 };
  }
  try {
    await saved(next);
  } catch (err) {
    // Stored all the same; the limits are applied again at the next erase.
    log.warn(`bin limits not applied after saving (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
  }
  return { retval: 0 };
}
