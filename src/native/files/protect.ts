// The device's protected folders: the root "/", the configured home folder and
// every folder that holds it. They are never erased, renamed or moved away,
// whatever the page sends; erase, rename, the erase listing and a cut's
// listing and steps all ask here first.
import fs from "node:fs";
import path from "node:path";
import { NativeError } from "../errors.js";
import { normalizeVirtual, type Jail, type Located } from "./jail.js";

/** Whether the virtual path `v` is "/", `home`, or a folder that holds `home`. */
export function holdsHome(v: string, home: string): boolean {
  const p = normalizeVirtual(v);
  const h = normalizeVirtual(home);
  return p === "/" || p === h || h.startsWith(p + "/");
}

export class Protection {
  /** `home` answers the home folder of the settings in force. */
  constructor(private readonly jail: Jail, private readonly home: () => string) {}

  /**
   * Whether the entry `loc` (its last part not followed) is protected, by its
   * virtual path or by where it really is: another way to the home folder
   * (a folder reached through a link) is protected too, a link to it is not.
   */
  isProtected(loc: Located): boolean {
    if (loc.real === this.jail.rootReal || holdsHome(loc.virtual, this.home())) return true;
    const homeReal = this.homeReal();
    return homeReal !== null && (homeReal === loc.real || homeReal.startsWith(loc.real + path.sep));
  }

  /** Refuses a protected entry with the code Protected. */
  check(loc: Located): void {
    if (this.isProtected(loc)) throw new NativeError("Protected", `Protected folder: ${loc.virtual}`);
  }

  private homeReal(): string | null {
    try {
      return fs.realpathSync.native(path.join(this.jail.rootReal, normalizeVirtual(this.home())));
    } catch {
      return null;
    }
  }
}
