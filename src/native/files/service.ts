// The file service FileExplorerPlugin: what the page asks of the device's files.
import { NativeError } from "../errors.js";
import type { FileAddresses, ServiceHandlers } from "../services.js";
import { AccessModel } from "./access.js";
import { unzipArchive } from "./unzip.js";
import { zipItems } from "./zip.js";
import type { Jail } from "./jail.js";
import { listFolder } from "./listing.js";
import { NO_BIN, createItem, details, email, eraseItem, eraseListing, renameItem, type BinSeam } from "./ops.js";
import { Paster } from "./paste.js";
import { searchFolder } from "./search.js";
import { saveSettingsTexts, settingsRecord, usableFolder, type SettingsStore } from "./settings.js";
import type { StatPool } from "./stat-pool.js";
import { TempFiles } from "./temp.js";
import { withThumbnails } from "./thumbnails.js";
import type { RecycleBin } from "./trash.js";
import { silentLogger, type Logger } from "../log.js";
import { newWork, type Work } from "../work.js";
import { resolveFile } from "./locate.js";
import { eraseCheck } from "./erase-check.js";
import { Protection } from "./protect.js";
import { Runs, type JobProgress } from "./runs.js";
import type { Page } from "../services.js";

export interface FileServiceDeps {
  jail: Jail;
  pool: StatPool;
  settings: SettingsStore;
  /** Temporary files of paste and archives; without it, none are journalled for the sweep. */
  temp?: TempFiles;
  /** The recycle bin; without it erased items are removed for good and the bin's actions are unavailable. */
  trash?: RecycleBin;
  /** Where erased items go; by default the recycle bin's own seam (on while the settings have it on). */
  bin?: BinSeam;
  log?: Logger;
  /**
   * Where the server hands out files and thumbnails (see server/auth.ts). By
   * default bare addresses, which the server serves only with the token.
   */
  addresses?: FileAddresses;
  /** The bounds on searches, listings and archives, shared with the rest of the server; default a set of its own. */
  work?: Work;
  /** Tells when a page goes away, so that its runs are forgotten. */
  onPageClosed?: (listener: (page: { id: number }) => void) => void;
}

const BARE_ADDRESSES: FileAddresses = {
  file: (virtual) => `/file?path=${encodeURIComponent(virtual)}`,
  thumb: (virtual) => `/thumb?path=${encodeURIComponent(virtual)}`,
};

/** How often a job's progress goes to the page at most: the page draws once a frame anyway. */
const PROGRESS_MS = 100;

/** A job's progress as page calls "runProgress" (run id, figures), at most one per PROGRESS_MS. */
function progressTo(page: Page, run: string): JobProgress {
  let last = 0;
  return {
    update(figures) {
      const now = Date.now();
      if (now - last < PROGRESS_MS) return;
      last = now;
      page.call("runProgress", run, figures.bytes ?? 0, figures.totalBytes ?? 0, figures.name ?? "", figures.found ?? -1);
    },
  };
}

export function fileService(deps: FileServiceDeps): ServiceHandlers<"FileExplorerPlugin"> {
  const { jail, pool, settings } = deps;
  const addresses = deps.addresses ?? BARE_ADDRESSES;
  const work = deps.work ?? newWork();
  const temp = deps.temp ?? new TempFiles(null, (real) => jail.contains(real));
  const trash = deps.trash;
  const bin = deps.bin ?? trash?.seam ?? NO_BIN;
  const log = deps.log ?? silentLogger;
  const theBin = (): RecycleBin => {
    if (!trash) throw new NativeError("Unavailable", "There is no recycle bin");
    return trash;
  };
  const access = new AccessModel();
  const guard = new Protection(jail, () => settings.get().homeDir);
  const paster = new Paster(jail, temp, guard);
  const runs = new Runs(jail);
  // Subscribed at the first run, once the bridge that tells of closed pages is there.
  let watching = false;
  const inRun = (page: number) => {
    if (!watching) deps.onPageClosed?.((gone) => runs.forget(gone.id));
    watching = true;
    return page;
  };
  return {
    getDirContent: async (_ctx, rowId, folder) => withThumbnails(await listFolder({ jail, pool, access }, rowId, folder), addresses),

    async openFile({ page }, file) {
      const { loc } = await resolveFile(jail, file);
      loc.close();
      // The page opens the viewer in a new tab; the server streams the file there.
      page.call("openUrl", addresses.file(loc.virtual));
      return {};
    },

    getSettings: () => settingsRecord(settings.get()),
    search: ({ page }, folder, filter, value) =>
      work.search.run(page.id, async () => withThumbnails(await searchFolder({ jail, access, log }, folder, filter, value), addresses)),
    checkdir: async (_ctx, folder) => ({ retval: (await usableFolder(jail, folder)) === null ? 1 : 0 }),
    saveSettings: (_ctx, homeDir, enableBin, maxBinBytes, maxBinFiles) =>
      saveSettingsTexts(
        jail,
        settings,
        { homeDir, enableBin, maxBinBytes, maxBinFiles },
        // The new limits apply to what the bin holds now, oldest first.
        async (s) => {
          if (trash && s.enableBin) await trash.applyLimits(s);
        },
        log,
      ),

    recycleBinList: () => theBin().list(),
    countFileRecycleBin: () => theBin().countFiles(),
    emptyRecycleBin: () => theBin().emptyBin(),
    removeElementRecycleBin: (_ctx, id) => theBin().removeEntry(id),
    restoreFileRecycleBin: (_ctx, id) => theBin().restore(id),

    getDetailsContent: (_ctx, file) => details(jail, file),
    newFileFolder: (_ctx, parent, kind, name) => createItem(jail, parent, kind, name),
    renameFileFolder: (_ctx, parent, oldName, newName) => renameItem(jail, guard, parent, oldName, newName),
    eraseFileFolder: (_ctx, file) => eraseItem(jail, guard, bin, file),
    listFilesSourceDest: ({ page }, op, sourceFolder, destFolder, name) =>
      work.listing.run(page.id, () =>
        op === "delete" ? eraseListing(jail, guard, bin, sourceFolder, name) : paster.listing(op, sourceFolder, destFolder, name),
      ),
    pasteFileFolder: (_ctx, op, source, dest, taken) => paster.step(op, source, dest, taken),
    pasteStep: ({ page }, run, op, source, dest, taken) =>
      runs.step(inRun(page.id), run, (scope) => paster.step(op, source, dest, taken, scope)),
    eraseStep: ({ page }, run, file) => runs.step(inRun(page.id), run, (scope) => eraseItem(jail, guard, bin, file, scope.folders)),
    stopRun: ({ page }, run) => {
      runs.cancel(page.id, run);
      return {};
    },
    // The bin's own forecast only where erased items go to this bin.
    eraseCheck: (_ctx, paths) => eraseCheck(jail, guard, trash && bin() === trash ? trash : null, paths),

    async email({ page }, file) {
      await email(jail, page, file, (v) => addresses.file(v));
      return {};
    },
    async zip({ page }, files, folder, name) {
      await work.pack.run(page.id, () => zipItems(jail, temp, files, folder, name));
      return {};
    },
    async unzip({ page }, archive) {
      await work.pack.run(page.id, () => unzipArchive(jail, temp, archive));
      return {};
    },
    async zipRun({ page }, run, files, folder, name) {
      await runs.job(inRun(page.id), run, (signal) =>
        work.pack.run(page.id, () => zipItems(jail, temp, files, folder, name, { signal, progress: progressTo(page, run) })),
      );
      return {};
    },
    async unzipRun({ page }, run, archive) {
      await runs.job(inRun(page.id), run, (signal) =>
        work.pack.run(page.id, () => unzipArchive(jail, temp, archive, { signal, progress: progressTo(page, run) })),
      );
      return {};
    },
    searchRun: ({ page }, run, folder, filter, value) =>
      runs.job(inRun(page.id), run, (signal) =>
        work.search.run(page.id, async () =>
          withThumbnails(
            await searchFolder({ jail, access, log }, folder, filter, value, { signal, progress: progressTo(page, run) }),
            addresses,
          ),
        ),
      ),
  };
}
