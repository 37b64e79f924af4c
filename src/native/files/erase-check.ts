// What an erase would do, told before anything happens: how many files and
// folders go, whether they go to the bin or for good, and, with the bin on,
// which items it cannot hold and how many older items would leave it.
import fsp from "node:fs/promises";
import type { EraseForecast } from "../../wire/records.js";
import { NativeError, fsFailure } from "../errors.js";
import type { Jail } from "./jail.js";
import type { Protection } from "./protect.js";
import type { RecycleBin } from "./trash.js";
import { inFolder } from "./tree.js";

/** More entries than this in one erase are refused: counting them would take too long to be asked about. */
export const CHECK_MAX_ENTRIES = 2_000_000;
/** More items than this in one request are refused. */
export const CHECK_MAX_ITEMS = 100_000;

export async function eraseCheck(jail: Jail, guard: Protection, bin: RecycleBin | null, paths: string[]): Promise<EraseForecast> {
  if (paths.length === 0) throw new NativeError("BadRequest", "Nothing to erase");
  if (paths.length > CHECK_MAX_ITEMS) throw new NativeError("TooLarge", "Too many items in one erase");
  let files = 0;
  let folders = 0;
  const sized: { virtual: string; size: number }[] = [];
  for (const p of paths) {
    // Pinned by the jail's walk; every folder below is read through its own
    // handle, opened from the one that holds it without following a link.
    const loc = jail.pin(p, false);
    try {
      guard.check(loc);
      const st = await fsp.lstat(loc.at).catch((err) => {
        throw fsFailure(err, loc.virtual);
      });
      if (!st.isDirectory()) {
        files++;
        sized.push({ virtual: loc.virtual, size: st.size });
        continue;
      }
      folders++;
      let size = 0;
      const walk = (at: string, real: string, virtual: string): Promise<void> =>
        inFolder(at, async (dir) => {
          const entries = await fsp.readdir(dir, { withFileTypes: true });
          for (const e of entries) {
            if (jail.hiddenEntry(real, e.name)) continue;
            const r = real + "/" + e.name;
            const v = virtual === "/" ? "/" + e.name : virtual + "/" + e.name;
            if (e.isDirectory()) {
              folders++;
              guard.check({ virtual: v, real: r });
              if (files + folders > CHECK_MAX_ENTRIES) throw new NativeError("TooLarge", `Too many items to erase under ${loc.virtual}`);
              await walk(dir + "/" + e.name, r, v);
            } else {
              files++;
              if (bin) size += (await fsp.lstat(dir + "/" + e.name).catch(() => ({ size: 0 }))).size;
              if (files + folders > CHECK_MAX_ENTRIES) throw new NativeError("TooLarge", `Too many items to erase under ${loc.virtual}`);
            }
          }
        }).catch((err) => {
          throw err instanceof NativeError ? err : fsFailure(err, virtual);
        });
      await walk(loc.at, loc.real, loc.virtual);
      sized.push({ virtual: loc.virtual, size });
    } finally {
      loc.close();
    }
  }
  if (!bin) return { toBin: false, files, folders, forGood: [], pushedOut: 0 };
  const { forGood, pushedOut } = await bin.forecast(sized);
  return { toBin: true, files, folders, forGood, pushedOut };
}
