// The system-information service SystemInfoPlugin.
import type { SettingsStore } from "../files/settings.js";
import { RELEASE_DATE, VERSION } from "../meta.js";
import type { ServiceHandlers } from "../services.js";
import { deviceAddress } from "./address.js";

export interface SystemServiceDeps {
  settings: SettingsStore;
  /** --lang: forces the page's language over the browser's. */
  lang?: string;
}

export function systemService({ settings, lang }: SystemServiceDeps): ServiceHandlers<"SystemInfoPlugin"> {
  return {
    getVersion({ page }) {
      const s = settings.get();
      return {
        version: `Tovira ${VERSION}`,
        language: lang || page.language || "en",
        homeDir: s.homeDir,
        enableBin: s.enableBin,
        ip: deviceAddress(),
        date: RELEASE_DATE,
      };
    },
  };
}
