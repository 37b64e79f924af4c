// The cloud chooser's actions. A linked account becomes the page's one remote
// connection, so the two-pane screen's actions work on it as on FTP.
import type { ResultOf } from "../../../wire/actions.js";
import { NativeError } from "../../errors.js";
import type { CallContext, Page, PageHub } from "../../services.js";
import type { Remote } from "../remotes/remote.js";
import type { CloudAccounts, Outcome } from "./accounts.js";

export interface CloudActionDeps {
  cloud: CloudAccounts;
  /** Makes `remote` the page's connection, closing the one it had. */
  attach(page: Page, remote: Remote): Promise<void>;
  onPageClosed: PageHub["onPageClosed"];
}

type Action = "connectDropBox" | "finishAuthDropBox" | "connectSkyDrive" | "connectGoogleDrive";
type CloudHandlers = { [A in Action]: (ctx: CallContext) => Promise<ResultOf<"NetworkPlugin", A>> };

export function cloudHandlers({ cloud, attach, onPageClosed }: CloudActionDeps): CloudHandlers {
  /** The sign-in's outcome, or "gone" as soon as the page that waits for it closes. */
  const untilGone = (page: Page, outcome: Promise<Outcome>): Promise<Outcome | "gone"> => {
    let off = () => {};
    const gone = new Promise<"gone">((resolve) => {
      off = onPageClosed((p) => {
        if (p.id === page.id) resolve("gone");
      });
    });
    return Promise.race([outcome, gone]).finally(() => off());
  };

  /** Per page, how to give up its SkyDrive sign-in still waiting: a new tap replaces it. */
  const waiting = new Map<number, () => void>();

  return {
    // Not linked yet: the page opens the authorisation in a new tab and,
    // when the user comes back to it, asks "finishAuthDropBox".
    connectDropBox: async ({ page }) => {
      const ready = await cloud.connect("dropbox");
      if ("remote" in ready) {
        await attach(page, ready.remote);
        return { clientConnected: true };
      }
      page.call("openUrl", ready.url);
      return { clientConnected: false };
    },

    finishAuthDropBox: async ({ page }) => {
      const remote = await cloud.linked("dropbox");
      if (!remote) throw new NativeError("Denied", "Dropbox was not authorised");
      await attach(page, remote);
      return {};
    },

    // The page waits on this answer: it comes when the provider's return
    // stored a token, the user refused, or the authorisation timed out.
    connectSkyDrive: async ({ page }) => {
      const ready = await cloud.connect("onedrive");
      if ("remote" in ready) {
        await attach(page, ready.remote);
        return {};
      }
      page.call("openUrl", ready.url);
      waiting.get(page.id)?.();
      let replaced!: () => void;
      const superseded = new Promise<"replaced">((resolve) => (replaced = () => resolve("replaced")));
      waiting.set(page.id, replaced);
      const outcome = await Promise.race([untilGone(page, ready.outcome), superseded]).finally(() => {
        if (waiting.get(page.id) === replaced) waiting.delete(page.id);
      });
      if (outcome === "replaced") throw new NativeError("Cancelled", "A newer OneDrive sign-in replaced this one");
      // Nobody is left to answer; the sign-in itself may still complete and be kept.
      if (outcome === "gone") throw new NativeError("Unavailable", "The page closed during the OneDrive sign-in");
      if (outcome === "refused") throw new NativeError("Denied", "OneDrive access was not granted");
      const remote = outcome === "linked" ? await cloud.linked("onedrive") : null;
      if (!remote) throw new NativeError("Unavailable", "The OneDrive sign-in did not complete");
      await attach(page, remote);
      return {};
    },

    connectGoogleDrive: async () => {
      throw new NativeError("Unavailable", "Google Drive is not offered");
    },
  };
}
