// Cloud accounts: the chooser, the connection of each account (Dropbox's
// authorisation ends when the page comes back to the foreground), and the
// account's two-pane screen.
//
// A sign-in page opens in a tab reserved within the tap itself (browsers
// block tabs opened later, and then the address is offered as a link); a
// tap that connects at once gives the tab back. A SkyDrive sign-in that the
// user leaves unfinished is said to have not completed when the page comes
// back, and a new tap replaces it, its tab included. A device without the
// service's app key says so, and where the README explains it.
import { clear, el, img } from "../platform/dom.js";
import { fade } from "../platform/fade.js";
import { messageBox } from "../platform/msgbox.js";
import { onTap } from "../platform/tap.js";
import { releaseTab, reserveTab, type TabHandle } from "../platform/viewer.js";
import { codeOf, reasonText } from "../shell/reasons.js";
import { networkShare } from "../services/proxies.js";
import { body, busyEnd, busyStart, setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { setDimensions } from "../shell/startup.js";
import { app } from "../shell/state.js";
import { buildTwoPane, localFolderRefresh, remoteFolderRefresh } from "../network/twopane.js";

const TITLES: Record<string, string> = {
  dropbox: "msg_titleDropBoxclient",
  skydrive: "msg_titleSkyDriveclient",
  googledrive: "msg_titleGoogleDriveclient",
};

export function cloudStorage(): void {
  app.selectedRemoteId = "";
  app.selectedRemoteParentId = "";
  document.getElementById("idCloudWait")?.remove();
  const b = body();
  b.style.opacity = "1";
  void fade(b, 1);
  clear(b);
  const rows = [
    { picture: "dropbox.png", caption: "msg_optiondropBoxclient", open: dropBoxNet },
    { picture: "skydrive.png", caption: "msg_optionskydriveclient", open: skydriveNet },
  ];
  const list = el("div", { id: "idCloudList", class: "chooser-list" });
  rows.forEach((r, i) =>
    list.appendChild(
      el(
        "div",
        { class: "chooser-line", "data-line": i },
        img(r.picture, { width: 40, height: 40 }),
        el("span", null, messageText(r.caption)),
      ),
    ),
  );
  onTap(list, (t) => {
    const line = t.closest<HTMLElement>(".chooser-line");
    if (line) rows[Number(line.dataset.line)]?.open();
  });
  b.append(el("div", { class: "chooser" }, el("div", { class: "screen-title" }, messageText("msg_cloud")), list));
  setDimensions();
  setupScrolling(list);
}

/** The chooser's message for a failed connection: "not set up here" with its hint, or the account's error and why. */
function connectFailed(errorKey: string, service: string, e: unknown): void {
  releaseTab();
  const text = codeOf(e) === "NotSetUp" ? messageText("msg_cloudNotSetUp", service) : messageText(errorKey) + "\n" + reasonText(e);
  void messageBox(text);
  busyEnd();
}

/**
 * The tab of the last sign-in started from the chooser. A new tap starts the
 * sign-in afresh, so the tab of the one it replaces is closed first: one
 * sign-in tab at a time, however often the row is tapped. The tab stays
 * linked to the app for that (the browser closes only such a tab); it shows
 * the service's own sign-in page and then our callback page.
 */
let signInTab: TabHandle | null = null;

function newSignInTab(): void {
  signInTab?.close();
  signInTab = reserveTab({ closable: true });
}

export function dropBoxNet(): void {
  newSignInTab();
  skydrive = null;
  busyStart("dim", () => {
    app.dropBoxAuthAttempt = true;
    networkShare.connectDropBox(
      (r) => {
        if (r.clientConnected === true) {
          releaseTab();
          app.dropBoxAuthAttempt = false;
          busyEnd();
          cloudConnected("dropbox");
        }
        // Otherwise the account is being authorised in the reserved tab: the page stays dimmed until it comes back.
      },
      (e) => {
        app.dropBoxAuthAttempt = false;
        connectFailed("msg_errorConnectingDropBox", messageText("msg_optiondropBoxclient"), e);
      },
    );
  });
}

/** The page is back in the foreground: completes a Dropbox authorisation under way. */
export function onResume(): void {
  const waiting = skydrive;
  if (waiting) {
    // The sign-in's own answer comes when its tab returns to us; one still
    // missing a moment after the user came back was left unfinished.
    setTimeout(() => {
      if (skydrive !== waiting || !document.getElementById("idCloudList")) return;
      skydrive = null;
      busyEnd();
      void messageBox(messageText("msg_cloudSignInIncomplete", messageText("msg_optionskydriveclient")));
    }, SIGN_IN_GRACE_MS);
  }
  if (!app.dropBoxAuthAttempt) return;
  console.log("resume event just triggered after returning from Dropbox authentication");
  app.dropBoxAuthAttempt = false;
  networkShare.finishAuthDropBox(
    () => dropBoxConnected(),
    () => authDropboxFail(),
  );
}

export function dropBoxConnected(): void {
  cloudConnected("dropbox");
}

export function authDropboxFail(): void {
  app.dropBoxAuthAttempt = false;
  busyEnd();
  void messageBox(messageText("msg_errorConnectingDropBox"));
}

/** How long after the page comes back a SkyDrive sign-in's answer may still arrive. */
export const SIGN_IN_GRACE_MS = 1500;

/** The SkyDrive sign-in the chooser waits for; a new tap replaces it, and an answer for another is dropped. */
let skydrive: { started: number } | null = null;

export function skydriveNet(): void {
  newSignInTab();
  const mine = { started: Date.now() };
  skydrive = mine;
  app.dropBoxAuthAttempt = false;
  busyStart("dim", () =>
    networkShare.connectSkyDrive(
      () => {
        // A linked account answers at once (its tab unused); a sign-in answers when its tab returned.
        releaseTab();
        if (skydrive !== mine && skydrive !== null) return;
        const abandoned = skydrive === null;
        skydrive = null;
        if (!abandoned || document.getElementById("idCloudList")) skydriveNetOK();
      },
      (e) => {
        if (skydrive !== mine) return;
        skydrive = null;
        connectFailed("msg_errorConnectingSkyDrive", messageText("msg_optionskydriveclient"), e);
      },
    ),
  );
}

export function googledriveNet(): void {
  busyStart("dim", () =>
    networkShare.connectGoogleDrive(
      () => undefined,
      (e) => {
        console.error("connectGoogleDrive failed:", e.message);
        googledriveNetKO();
      },
    ),
  );
}

export function skydriveNetOK(): void {
  cloudConnected("skydrive");
  busyEnd();
}

export function skydriveNetKO(): void {
  void messageBox(messageText("msg_errorConnectingSkyDrive"));
  busyEnd();
}

export function googledriveNetOK(): void {
  cloudConnected("googledrive");
  busyEnd();
}

export function googledriveNetKO(): void {
  void messageBox(messageText("msg_errorConnectingGoogleDrive"));
  busyEnd();
}

export function cloudConnected(cloudstore: string): void {
  const key = TITLES[cloudstore];
  buildTwoPane(key ? messageText(key) : "", cloudDisconnect, cloudStorage);
  body().style.opacity = "1";
  void fade(body(), 1);
  localFolderRefresh("idLocal", app.homeDir);
  remoteFolderRefresh("idRemote", "/");
}

/** Leaving a cloud account sends nothing: the account stays linked for the next time. */
function cloudDisconnect(): void {
  void fade(body(), 0.5, () => {
    if (!document.getElementById("idCloudWait"))
      document.body.appendChild(img("loading.gif", { id: "idCloudWait", class: "cloud-wait", width: 50, height: 50 }));
    cloudStorage();
  });
}
