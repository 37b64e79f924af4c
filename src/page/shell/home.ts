// Opening the explorer on the home folder. A home folder that is gone (a card
// taken out, a folder erased by another program) or cannot be read would give
// an empty explorer with nothing said: the explorer opens on its nearest
// folder that can be listed instead (at worst "/"), and a message box names
// the home folder that could not be opened.
import { parentOf } from "../../wire/paths.js";
import { messageBox } from "../platform/msgbox.js";
import { fileExplorer } from "../services/proxies.js";
import { messageText } from "./messages.js";
import { app } from "./state.js";

/** Resolves with whether the device can list `folder`; null when the device could not be asked. */
function usable(folder: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    fileExplorer.checkdir(
      folder,
      (r) => resolve(Number(r.retval) === 0),
      () => resolve(null),
    );
  });
}

/** The nearest folder from `folder` upwards that can be listed; "/" at worst. */
export async function nearestUsable(folder: string): Promise<string> {
  for (let f = parentOf(folder); f !== "/"; f = parentOf(f)) {
    if ((await usable(f)) === true) return f;
  }
  return "/";
}

/** Builds the explorer with `open`, on the home folder or, when that is gone, its nearest usable parent. */
export async function explorerAtHome(open: () => void): Promise<void> {
  const home = app.homeDir;
  if (home === "/" || (await usable(home)) !== false) {
    open();
    return;
  }
  const instead = await nearestUsable(home);
  // Where the explorer opens for the rest of this visit; the stored setting stays as the user chose it.
  app.homeDir = instead;
  open();
  void messageBox(messageText("msg_homeMissing", home, instead));
}
