// The file service FileExplorerPlugin: what the page asks of the device's files.
import { NativeError } from "../errors.js";
import { type ServiceHandlers } from "../services.js";
import { AccessModel } from "./access.js";
import { unzipArchive, zipItems } from "./archive.js";
import type { Jail } from "./jail.js";
import { listFolder } from "./listing.js";
import { NO_BIN, createItem, details, email, eraseItem, eraseListing, renameItem, type BinSeam } from "./ops.js";
import { Paster } from "./paste.js";
import { searchFolder } from "./search.js";
import { saveSettingsTexts, settingsRecord, usableFolder, type SettingsStore } from "./settings.js";
import type { StatPool } from "./stat-pool.js";
import { TempFiles } from "./temp.js";
import type { RecycleBin } from "./trash.js";
import { silentLogger, type Logger } from "../log.js";
import { resolveFile } from "./locate.js";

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
}

/** The URL at which the server streams a file of the root (see server/file-route.ts). */
export function fileUrl(virtual: string): string {
  return `/file?path=${encodeURIComponent(virtual)}`;
}

export function fileService(deps: FileServiceDeps): ServiceHandlers<"FileExplorerPlugin"> {
  const { jail, pool, settings } = deps;
  const temp = deps.temp ?? new TempFiles(null, (real) => jail.contains(real));
  const trash = deps.trash;
  const bin = deps.bin ?? trash?.seam ?? NO_BIN;
  const log = deps.log ?? silentLogger;
  const theBin = (): RecycleBin => {
    if (!trash) throw new NativeError("Unavailable", "There is no recycle bin");
    return trash;
  };
  const access = new AccessModel();
  const paster = new Paster(jail, temp);
  return {
    getDirContent: (_ctx, rowId, folder) => listFolder({ jail, pool, access }, rowId, folder),

    async openFile({ page }, file) {
      const { loc } = await resolveFile(jail, file);
      loc.close();
      // The page opens the viewer in a new tab; the server streams the file there.
      page.call("openUrl", fileUrl(loc.virtual));
      return {};
    },

    getSettings: () => settingsRecord(settings.get()),
    search: (_ctx, folder, filter, value) => searchFolder({ jail, access, log }, folder, filter, value),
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
    renameFileFolder: (_ctx, parent, oldName, newName) => renameItem(jail, parent, oldName, newName),
    eraseFileFolder: (_ctx, file) => eraseItem(jail, bin, file),
    listFilesSourceDest: (_ctx, op, sourceFolder, destFolder, name) =>
      op === "delete" ? eraseListing(jail, bin, sourceFolder, name) : paster.listing(op, sourceFolder, destFolder, name),
    pasteFileFolder: (_ctx, op, source, dest) => paster.step(op, source, dest),

    async email({ page }, file) {
      await email(jail, page, file, fileUrl);
      return {};
    },
    async zip(_ctx, files, folder, name) {
      await zipItems(jail, temp, files, folder, name);
      return {};
    },
    async unzip(_ctx, archive) {
      await unzipArchive(jail, temp, archive);
      return {};
    },
  };
}
