// The system-information service SystemInfoPlugin.
import type { SettingsStore } from "../files/settings.js";
import { RELEASE_DATE, VERSION } from "../meta.js";
import type { ServiceHandlers } from "../services.js";

export interface SystemServiceDeps {
  settings: SettingsStore;
  /** --lang: forces the page's language over the browser's. */
  lang?: string;
  /**
   * Where clients reach this device's FTP server: its listening address, or
   * the LAN address when it listens on all. The page shows it before the
   * server has said so itself; any other address of the device could not be reached.
   */
  address: () => string;
}

export function systemService({ settings, lang, address }: SystemServiceDeps): ServiceHandlers<"SystemInfoPlugin"> {
  return {
    getVersion({ page }) {
      const s = settings.get();
      return {
        version: `Tovira ${VERSION}`,
        language: lang || page.language || "en",
        homeDir: s.homeDir,
        enableBin: s.enableBin,
        ip: address(),
        date: RELEASE_DATE,
      };
    },
  };
}
