// The bin's folder sizes: a folder's size is the total bytes of the files
// below it, walked once and kept in the Trash layout's directorysizes file
// ("SIZE MTIME NAME" a line, NAME percent-encoded), valid while the entry's
// info file keeps its time. Only a cache: a lost or damaged file costs walks.
import fs from "node:fs";
import fsp from "node:fs/promises";
import { fdPath, openFolder } from "./jail.js";
import { lstatOrNone } from "./locate.js";
import { writeAtomically } from "./settings.js";
import { decodePercent, encodePath } from "./trash-info.js";

export class FolderSizes {
  /** Sizes by trash name, each valid while the entry's time (s) is `stamp`. */
  private readonly sizes = new Map<string, { size: number; stamp: number }>();
  private changed = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  async load(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, "utf8");
    } catch {
      return;
    }
    for (const line of text.split("\n")) {
      const m = /^(\d+) (\d+) (.+)$/.exec(line);
      if (!m) continue;
      const name = decodePercent(m[3]!);
      if (name !== null) this.sizes.set(name, { size: Number(m[1]), stamp: Number(m[2]) });
    }
  }

  /** The size of the folder `at` (trash name `name`), from the cache while `stamp` holds, else walked and kept. */
  async of(name: string, stamp: number, at: string): Promise<number> {
    const known = this.sizes.get(name);
    if (known && known.stamp === stamp) return known.size;
    const size = await treeSize(at);
    this.sizes.set(name, { size, stamp });
    this.changed = true;
    return size;
  }

  forget(name: string): void {
    if (this.sizes.delete(name)) this.changed = true;
  }

  /** Writes the cache out when it changed; writes are queued one after another. */
  save(): void {
    if (!this.changed) return;
    this.changed = false;
    let text = "";
    for (const [name, { size, stamp }] of this.sizes) text += `${size} ${stamp} ${encodePath(name)}\n`;
    this.writing = this.writing
      .then(() => writeAtomically(this.file, text))
      .catch(() => {
        // Only a cache: sizes are walked again next time.
      });
  }

  /** Resolves once the queued writes are done. */
  idle(): Promise<void> {
    return this.writing;
  }
}

/** Total bytes of the files (and links) below a folder, each folder read through its own handle; the walk yields between folders. */
export async function treeSize(dir: string): Promise<number> {
  let total = 0;
  const walk = async (at: string): Promise<void> => {
    let fd: number;
    try {
      fd = openFolder(at);
    } catch {
      return;
    }
    try {
      const d = fdPath(fd);
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(d, { withFileTypes: true });
      } catch {
        return;
      }
      const subs: string[] = [];
      for (const e of entries) {
        const p = d + "/" + e.name;
        if (e.isDirectory()) subs.push(p);
        else total += lstatOrNone(p)?.size ?? 0;
      }
      await new Promise((r) => setImmediate(r));
      for (const p of subs) await walk(p);
    } finally {
      fs.closeSync(fd);
    }
  };
  await walk(dir);
  return total;
}
