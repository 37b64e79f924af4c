// The file service FileExplorerPlugin: what the page asks of the device's files.
import fsp from "node:fs/promises";
import { NativeError, fsFailure } from "../errors.js";
import { withUnbuilt, type ServiceHandlers } from "../services.js";
import { AccessModel } from "./access.js";
import type { Jail } from "./jail.js";
import { listFolder } from "./listing.js";
import { settingsRecord, type SettingsStore } from "./settings.js";
import type { StatPool } from "./stat-pool.js";

export interface FileServiceDeps {
  jail: Jail;
  pool: StatPool;
  settings: SettingsStore;
}

/** The URL at which the server streams a file of the root (see server/file-route.ts). */
export function fileUrl(virtual: string): string {
  return `/file?path=${encodeURIComponent(virtual)}`;
}

export function fileService({ jail, pool, settings }: FileServiceDeps): ServiceHandlers<"FileExplorerPlugin"> {
  const access = new AccessModel();
  return withUnbuilt<"FileExplorerPlugin">("FileExplorerPlugin", {
    getDirContent: (_ctx, rowId, folder) => listFolder({ jail, pool, access }, rowId, folder),

    async openFile({ page }, file) {
      const loc = await jail.resolve(file);
      const st = await fsp.stat(loc.real).catch((err) => {
        throw fsFailure(err, loc.virtual);
      });
      if (!st.isFile()) throw new NativeError("BadRequest", `Not a file: ${loc.virtual}`);
      // The page opens the viewer in a new tab; the server streams the file there.
      page.call("openUrl", fileUrl(loc.virtual));
      return {};
    },

    getSettings: () => settingsRecord(settings.get()),
  });
}
