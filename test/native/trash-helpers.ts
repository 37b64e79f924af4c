// Shared pieces of the recycle-bin tests: a temporary root and data folder
// with a file service that has its bin, and readers of the bin's folders.
import fs from "node:fs";
import path from "node:path";
import { numbered, type BinEntry } from "../../src/wire/records.js";
import type { Settings } from "../../src/native/files/settings.js";
import type { RecycleBin } from "../../src/native/files/trash.js";
import { fixture, type Fixture } from "./ops-helpers.js";

export interface BinFixture extends Fixture {
  readonly bin: RecycleBin;
  /** The bin's folder in the data folder (its "files" and "info"). */
  trash: string;
  /** The listing's entries, in the order sent. */
  entries(): Promise<BinEntry[]>;
  /** Sets settings directly, past the screen's minimums (small limits keep the fixtures small). */
  set(patch: Partial<Settings>): Promise<void>;
}

/** The file-operation fixture with a recycle bin. */
export async function binFixture(): Promise<BinFixture> {
  const fx = await fixture({ bin: true });
  // The fixture's own `bin` is the bin now: a fixture made with one always has it.
  return Object.defineProperties(fx, {
    trash: { value: path.join(fx.data, "Trash") },
    entries: { value: async () => numbered<BinEntry>(await fx.run("recycleBinList"), "operationfile") },
    set: { value: (patch: Partial<Settings>) => fx.settings.save({ ...fx.settings.get(), ...patch }) },
  }) as BinFixture;
}

/** The names in a bin folder ("files" or "info"), sorted. */
export function binNames(fx: BinFixture, sub: "files" | "info"): string[] {
  return fs.readdirSync(path.join(fx.trash, sub)).sort();
}

/** Writes an info file as any Trash-layout tool would. */
export function writeInfo(fx: BinFixture, name: string, pathField: string, date = "2024-03-09T14:05:07") {
  fs.writeFileSync(path.join(fx.trash, "info", name + ".trashinfo"), `[Trash Info]\nPath=${pathField}\nDeletionDate=${date}\n`);
}
