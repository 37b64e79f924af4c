// The page's entry point: connects the bridge, registers the platform's signals
// and the operations the native side may call, and starts the app.
import { explorer, menuClick, refreshView, updateLabels } from "./browser/explorer.js";
import { installFileOperations } from "./fileops/index.js";
import { installTransfers, noteUnfinished } from "./transfers/index.js";
import { displayFolderviewFiles } from "./browser/folderview.js";
import { frameViewCommand } from "./browser/toolbar.js";
import { registerOperation } from "./browser/operations.js";
import { deleteBinSelected, detailsBinSelected, emptyBin, restoreSelected } from "./recyclebin/binops.js";
import { refreshBinView } from "./recyclebin/binview.js";
import { fileExplorer, systemInfo } from "./services/proxies.js";
import {
  authDropboxFail,
  cloudStorage,
  dropBoxConnected,
  googledriveNetKO,
  googledriveNetOK,
  onResume as cloudResume,
  skydriveNetKO,
  skydriveNetOK,
} from "./cloud/cloud.js";
import { network } from "./network/chooser.js";
import { addServerFtpLog } from "./network/ftpserver.js";
import { clientFtp, clientSFtp, clientWebDav } from "./network/clients.js";
import { progressBar } from "./network/transfer.js";
import { runProgress } from "./shell/progress.js";
import { pane, refreshLocal, refreshRemote } from "./network/twopane.js";
import { searchView } from "./search/search.js";
import { info } from "./settings/info.js";
import { settings } from "./settings/settings.js";
import { keepToken, takeToken } from "./platform/access.js";
import { onPageCall, setBridge, SocketBridge, type LinkStatus } from "./platform/bridge.js";
import { byId, el } from "./platform/dom.js";
import { addMenuItem, buildOptionsMenu } from "./platform/menu.js";
import { messageBox } from "./platform/msgbox.js";
import { onResize, onResume, osVersion } from "./platform/signals.js";
import { describeForAssistiveTech } from "./platform/a11y.js";
import { installKeyboard } from "./browser/keyboard.js";
import { lastLanguage, registerOfflineWorker } from "./platform/offline.js";
import { openUrl, shareFile } from "./platform/viewer.js";
import { installHistory } from "./shell/history.js";
import { explorerAtHome } from "./shell/home.js";
import { linkBarKey, linkBarText, noteUnanswered, showLinkStatus } from "./shell/linkbar.js";
import { loadBundles, messageText } from "./shell/messages.js";
import { app } from "./shell/state.js";
import { loadData, onDeviceReady, resize, startupHooks } from "./shell/startup.js";

const { token, tookBefore } = takeToken();
const bridge = new SocketBridge({ token });
setBridge(bridge);

installFileOperations();
installTransfers(token);
registerOperation("searchView", searchView);
registerOperation("clientFtp", clientFtp);
registerOperation("clientSFtp", clientSFtp);
registerOperation("clientWebDav", () => clientWebDav());
registerOperation("refreshBinView", refreshBinView);
registerOperation("emptyBin", emptyBin);
registerOperation("deleteBinSelected", deleteBinSelected);
registerOperation("restoreSelected", restoreSelected);
registerOperation("detailsBinSelected", detailsBinSelected);
/** The explorer as the menu, the device and the end of start-up open it: on the home folder, or its nearest parent when it is gone. */
const openExplorer = () => {
  void explorerAtHome(explorer);
  noteUnfinished();
};
startupHooks.explorer = openExplorer;
installHistory({
  list: (id, folder) => {
    frameViewCommand("sub_View");
    fileExplorer.dir(id, folder, displayFolderviewFiles);
  },
  explorer: openExplorer,
  inFolderView: () => byId("idView") !== null && app.preview === "folderview",
  explorerShown: () => byId("idView") !== null,
});
startupHooks.updateLabels = updateLabels;

onPageCall("explorer", openExplorer);
onPageCall("settings", settings);
onPageCall("info", info);
onPageCall("network", () => network());
onPageCall("cloudStorage", () => cloudStorage());
onPageCall("dropBoxConnected", () => dropBoxConnected());
onPageCall("authDropboxFail", () => authDropboxFail());
onPageCall("skydriveNetOK", () => skydriveNetOK());
onPageCall("skydriveNetKO", () => skydriveNetKO());
onPageCall("googledriveNetOK", () => googledriveNetOK());
onPageCall("googledriveNetKO", () => googledriveNetKO());
onPageCall("addServerFtpLog", addServerFtpLog);
onPageCall("progressBar", progressBar);
onPageCall("runProgress", runProgress);
onPageCall("openUrl", openUrl);
onPageCall("shareFile", (url, name) => void shareFile(url, name));

onResize(resize);
onResume(cloudResume);

addMenuItem({ name: "explorer", picture: "Folder-icon.png", caption: () => messageText("label_fileFolder"), run: openExplorer });
addMenuItem({ name: "network", picture: "ftpserver.png", caption: () => messageText("msg_network"), run: network });
addMenuItem({ name: "cloudStorage", picture: "dropbox.png", caption: () => messageText("msg_cloud"), run: cloudStorage });
// The menu takes the stored settings and the version record from the device each time, so the screens show what is stored now.
addMenuItem({
  name: "settings",
  picture: "settings.png",
  caption: () => messageText("label_settings"),
  run: () => fileExplorer.getSettings((s) => settings(s.homeDir, s.enableBin, s.maxBinBytes, s.maxBinFiles)),
});
addMenuItem({
  name: "info",
  picture: "info.png",
  caption: () => messageText("label_info"),
  run: () => systemInfo.getVersion((v) => info(v.version, v.date)),
});

/** The text under `key`, in the browser's language when no bundle is loaded yet (the installed app keeps the bundles). */
async function earlyText(key: string, english: string): Promise<string> {
  if (messageText(key) === key) await loadBundles(lastLanguage(), () => undefined).catch(() => undefined);
  const text = messageText(key);
  return text === key ? english : text;
}

/** The line for a refused token: an address that changed, or one opened without the printed token. */
const refusedText = (status: LinkStatus) => earlyText(linkBarKey(status, tookBefore), linkBarText(status, tookBefore));

/** After the link came back, the screen on show lists its folders again: what it shows may have changed meanwhile. */
function relist(): void {
  if (byId("idView")) {
    if (app.preview === "folderview") refreshView();
    else if (app.preview === "treeview") menuClick("sub_Refresh");
    else if (app.preview === "viewBin") refreshBinView();
  } else if (pane("local")) {
    refreshLocal();
    refreshRemote();
  } else if (!byId("idBody")?.firstChild && !byId("idPageAction")) {
    // The link dropped during start-up, before any screen was built: start over from the version record.
    loadData();
  }
}

/** The link dropped after having been open: the next opening is a reconnection. */
let reconnecting = false;
/** The refusal of the page's token has been told (until the link opens again). */
let toldRefused = false;

function linkChanged(status: LinkStatus): void {
  showLinkStatus(status, () => bridge.retryNow(), tookBefore);
  if (status.state === "open" && reconnecting) relist();
  reconnecting = status.state === "down" && status.wasOpen;
  // The device is there but does not take the page's token: a server started
  // with a new token (the address has changed), or a page opened without the
  // printed token or with a wrong one. Said once per refusal, on the bar and,
  // on an open screen, in a message box.
  if (status.state === "down" && status.refused && !toldRefused) {
    toldRefused = true;
    void refusedText(status).then((text) => {
      const bar = byId("idLinkBar");
      if (bar && bridge.status().refused) bar.textContent = text;
      if (status.wasOpen) void messageBox(text);
    });
  }
  // The device never answered since the page opened (the installed app opened
  // from its cache with the server away): the empty screen says why.
  if (status.state === "down" && !status.wasOpen && !status.refused && !byId("idNoDevice")) {
    const note = el("p", { id: "idNoDevice", class: "no-access", role: "alert" });
    byId("idBody")?.append(note);
    void earlyText("msg_deviceUnreachable", "The device cannot be reached. Tovira will connect as soon as it answers.").then((text) => {
      note.textContent = text;
    });
  }
  if (status.state === "open") {
    keepToken(token);
    toldRefused = false;
    byId("idNoDevice")?.remove();
  }
}

function ready(): void {
  registerOfflineWorker();
  describeForAssistiveTech();
  installKeyboard();
  document.body.appendChild(buildOptionsMenu(() => messageText("label_Menu")));
  bridge.onStatus(linkChanged);
  bridge.onUnanswered(noteUnanswered);
  // A page that comes back to the front, or a network that comes back, tries at once.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") bridge.retryNow();
  });
  window.addEventListener("online", () => bridge.retryNow());
  void bridge.ready().then(() => onDeviceReady(osVersion()));
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready);
else ready();
