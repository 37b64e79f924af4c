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

/** How long the real place of the home folder is taken as known: a step of a long erase run costs no realpath. */
const HOME_REAL_MS = 1000;

export class Protection {
  private cached: { home: string; virtual: string; real: string | null; at: number } | null = null;

  /** `home` answers the home folder of the settings in force. */
  constructor(
    private readonly jail: Jail,
    private readonly home: () => string,
  ) {}

  /**
   * Whether the entry `loc` (its last part not followed) is protected, by its
   * virtual path or by where it really is: another way to the home folder
   * (a folder reached through a link) is protected too, a link to it is not.
   */
  isProtected(loc: Located): boolean {
    if (loc.real === this.jail.rootReal) return true;
    const { virtual, real } = this.homePlace();
    // `loc.virtual` comes normalized from the jail.
    const v = loc.virtual;
    if (v === "/" || v === virtual || virtual.startsWith(v + "/")) return true;
    return real !== null && (real === loc.real || real.startsWith(loc.real + path.sep));
  }

  /** Refuses a protected entry with the code Protected. */
  check(loc: Located): void {
    if (this.isProtected(loc)) throw new NativeError("Protected", `Protected folder: ${loc.virtual}`);
  }

  /** The home folder's normalized virtual path and its real place (null while it does not exist). */
  private homePlace(): { virtual: string; real: string | null } {
    const home = this.home();
    const now = Date.now();
    const c = this.cached;
    if (c && c.home === home && now - c.at < HOME_REAL_MS) return c;
    const virtual = normalizeVirtual(home);
    let real: string | null;
    try {
      real = fs.realpathSync.native(path.join(this.jail.rootReal, virtual));
    } catch {
      real = null;
    }
    this.cached = { home, virtual, real, at: now };
    return this.cached;
  }
}
