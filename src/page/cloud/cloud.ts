// Cloud accounts: the chooser, the connection of each account (Dropbox's
// authorisation ends when the page comes back to the foreground), and the
// account's two-pane screen.
import { clear, el, img } from "../platform/dom.js";
import { fade } from "../platform/fade.js";
import { messageBox } from "../platform/msgbox.js";
import { onTap } from "../platform/tap.js";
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
  rows.forEach((r, i) => list.appendChild(el("div", { class: "chooser-line", "data-line": i }, img(r.picture, { width: 40, height: 40 }), el("span", null, messageText(r.caption)))));
  onTap(list, (t) => {
    const line = t.closest<HTMLElement>(".chooser-line");
    if (line) rows[Number(line.dataset.line)]?.open();
  });
  b.append(el("div", { class: "chooser" }, el("div", { class: "screen-title" }, messageText("msg_cloud")), list));
  setDimensions();
  setupScrolling(list);
}

export function dropBoxNet(): void {
  busyStart("dim", () => {
    app.dropBoxAuthAttempt = true;
    networkShare.connectDropBox(
      (r) => {
        if (r.clientConnected === true) {
          app.dropBoxAuthAttempt = false;
          busyEnd();
          cloudConnected("dropbox");
        }
        // Otherwise the account is being authorised in another tab: the page stays dimmed until it comes back.
      },
      (e) => {
        app.dropBoxAuthAttempt = false;
        console.error("connectDropBox failed:", e.message);
        void messageBox(messageText("msg_errorConnectingDropBox"));
        busyEnd();
      },
    );
  });
}

/** The page is back in the foreground: completes a Dropbox authorisation under way. */
export function onResume(): void {
  if (!app.dropBoxAuthAttempt) return;
  console.log("resume event just triggered after returning from Dropbox authentication");
  app.dropBoxAuthAttempt = false;
  networkShare.finishAuthDropBox(() => dropBoxConnected(), () => authDropboxFail());
}

export function dropBoxConnected(): void {
  cloudConnected("dropbox");
}

export function authDropboxFail(): void {
  app.dropBoxAuthAttempt = false;
  busyEnd();
  void messageBox(messageText("msg_errorConnectingDropBox"));
}

export function skydriveNet(): void {
  busyStart("dim", () =>
    networkShare.connectSkyDrive(
      () => skydriveNetOK(),
      (e) => {
        console.error("connectSkyDrive failed:", e.message);
        skydriveNetKO();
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
  buildTwoPane(key ? messageText(key) : "", cloudDisconnect);
  body().style.opacity = "1";
  void fade(body(), 1);
  localFolderRefresh("idLocal", app.homeDir);
  remoteFolderRefresh("idRemote", "/");
}

/** Leaving a cloud account sends nothing: the account stays linked for the next time. */
function cloudDisconnect(): void {
  void fade(body(), 0.5, () => {
    if (!document.getElementById("idCloudWait")) document.body.appendChild(img("loading.gif", { id: "idCloudWait", class: "cloud-wait", width: 50, height: 50 }));
    cloudStorage();
  });
}
