// Temporary files and folders that writes go through before they are renamed
// into place (paste, zip, unzip).
//
// Each temporary item is named ".tovira-tmp-<pid>-<random>" and lives beside
// its final name, so the last rename never crosses a file system. Before the
// first temporary item goes into a folder, that folder's real path is appended
// to a journal in the data folder. At the next start the journal is read and,
// in each folder it names, only items that carry the prefix, whose writer
// process is gone and that are older than the running server are removed;
// then the journal starts afresh. Nothing else is ever looked at or removed.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Logger } from "../log.js";
import { fdPath, openFolder } from "./jail.js";
import { removeTree } from "./tree.js";

export const TEMP_PREFIX = ".tovira-tmp-";
const JOURNAL = "temp-folders";

export class TempFiles {
  /** Folders already in the journal during this run. */
  private readonly noted = new Set<string>();
  /** Bounds the set above; forgetting a folder only means noting it again. */
  private static readonly NOTED_MAX = 100_000;
  private readonly journal: string | null;
  /** Names are unique by pid, this run's random mark and a counter. */
  private readonly run = randomBytes(4).toString("hex");
  private count = 0;

  constructor(
    /** Holds the journal; null keeps none (nothing will be swept). */
    dataDir: string | null,
    /** Decides whether a real folder may be swept (the root jail). */
    private readonly allowed: (real: string) => boolean,
    /**
     * Opens a journal's folder for the sweep through handles (the root jail's
     * openRealFolder), so a folder on the way swapped for a link is not followed.
     */
    private readonly reach: (real: string) => { at: string; close(): void } | null = openByName,
  ) {
    this.journal = dataDir === null ? null : path.join(dataDir, JOURNAL);
  }

  /**
   * A fresh temporary path in the real folder `folder`, noted in the journal
   * first. `at` reaches the same folder through a handle (the jail's pinned
   * path) and is what the answer is built on; the journal keeps the real path.
   */
  pathIn(folder: string, at = folder): string {
    if (this.journal !== null && !this.noted.has(folder)) {
      if (this.noted.size >= TempFiles.NOTED_MAX) this.noted.clear();
      fs.appendFileSync(this.journal, JSON.stringify(folder) + "\n", { mode: 0o600 });
      this.noted.add(folder);
    }
    return path.join(at, `${TEMP_PREFIX}${process.pid}-${this.run}-${(this.count++).toString(36)}`);
  }

  /**
   * Removes what crashed runs left behind in the journal's folders. `since` is
   * the start time of this server (ms); only older items go.
   */
  async sweep(since: number, log?: Logger): Promise<number> {
    if (this.journal === null) return 0;
    let text: string;
    try {
      text = await fsp.readFile(this.journal, "utf8");
    } catch {
      return 0;
    }
    const folders = new Set<string>();
    for (const line of text.split("\n")) {
      if (!line) continue;
      try {
        const f: unknown = JSON.parse(line);
        if (typeof f === "string" && path.isAbsolute(f)) folders.add(f);
      } catch {
        // A line cut off by a crash: nothing to read from it.
      }
    }
    // Start afresh before sweeping, so entries noted from now on are kept.
    await fsp.writeFile(this.journal, "", { mode: 0o600 });
    let removed = 0;
    for (const folder of folders) {
      if (!this.allowed(folder)) continue;
      // The folder itself must still be a real folder, not a link planted since.
      const place = this.reach(folder);
      if (!place) continue;
      try {
        let names: string[];
        try {
          names = await fsp.readdir(place.at);
        } catch {
          continue;
        }
        for (const name of names) {
          if (!name.startsWith(TEMP_PREFIX) || writerAlive(name)) continue;
          const p = place.at + "/" + name;
          try {
            const st = await fsp.lstat(p);
            // ctime, which utimes cannot set back: a copy in progress carries its source's mtime.
            if (st.ctimeMs >= since) continue;
            // Links are removed as links, folders opened from the one above.
            await removeTree(p);
            removed++;
          } catch (err) {
            log?.warn(`cannot remove a leftover temporary item (${(err as NodeJS.ErrnoException).code})`);
          }
        }
      } finally {
        place.close();
      }
    }
    if (removed) log?.info(`removed ${removed} temporary item(s) left by an earlier run`);
    return removed;
  }
}

/** A folder opened by its name (the folder itself never through a link), for a journal without a jail. */
function openByName(real: string): { at: string; close(): void } | null {
  try {
    const fd = openFolder(real);
    return { at: fdPath(fd), close: () => fs.closeSync(fd) };
  } catch {
    return null;
  }
}

/** Whether the process that named this temporary item still runs (then it is not ours to remove). */
function writerAlive(name: string): boolean {
  return processAlive(Number(name.slice(TEMP_PREFIX.length).split("-")[0]));
}

/**
 * Whether another process with this pid runs. Our own pid (a restart in a
 * container) and a pid that is no number count as gone: the callers' other
 * checks decide then.
 */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
