// The page's entry point: connects the bridge, registers the platform's signals
// and the operations the native side may call, and starts the app.
import { explorer, updateLabels } from "./browser/explorer.js";
import { installFileOperations } from "./fileops/index.js";
import { registerOperation } from "./browser/operations.js";
import { deleteBinSelected, detailsBinSelected, emptyBin, restoreSelected } from "./recyclebin/binops.js";
import { refreshBinView } from "./recyclebin/binview.js";
import { fileExplorer, systemInfo } from "./services/proxies.js";
import { authDropboxFail, cloudStorage, dropBoxConnected, googledriveNetKO, googledriveNetOK, onResume as cloudResume, skydriveNetKO, skydriveNetOK } from "./cloud/cloud.js";
import { network } from "./network/chooser.js";
import { addServerFtpLog } from "./network/ftpserver.js";
import { clientFtp, clientSFtp } from "./network/clients.js";
import { progressBar } from "./network/transfer.js";
import { searchView } from "./search/search.js";
import { info } from "./settings/info.js";
import { settings } from "./settings/settings.js";
import { takeToken } from "./platform/access.js";
import { onPageCall, setBridge, SocketBridge } from "./platform/bridge.js";
import { el } from "./platform/dom.js";
import { addMenuItem, buildOptionsMenu } from "./platform/menu.js";
import { onResize, onResume, osVersion } from "./platform/signals.js";
import { openUrl, shareFile } from "./platform/viewer.js";
import { loadBundles, messageText } from "./shell/messages.js";
import { messageBox } from "./platform/msgbox.js";
import { onDeviceReady, resize, startupHooks } from "./shell/startup.js";

const bridge = new SocketBridge(takeToken());
setBridge(bridge);

installFileOperations();
registerOperation("searchView", searchView);
registerOperation("clientFtp", clientFtp);
registerOperation("clientSFtp", clientSFtp);
registerOperation("refreshBinView", refreshBinView);
registerOperation("emptyBin", emptyBin);
registerOperation("deleteBinSelected", deleteBinSelected);
registerOperation("restoreSelected", restoreSelected);
registerOperation("detailsBinSelected", detailsBinSelected);
startupHooks.explorer = explorer;
startupHooks.updateLabels = updateLabels;

onPageCall("explorer", () => explorer());
onPageCall("settings", (homed, enbin, maxbinbytes, maxbinfiles) => settings(String(homed), String(enbin), String(maxbinbytes), String(maxbinfiles)));
onPageCall("info", (appVersion, appDate) => info(String(appVersion), String(appDate)));
onPageCall("network", () => network());
onPageCall("cloudStorage", () => cloudStorage());
onPageCall("dropBoxConnected", () => dropBoxConnected());
onPageCall("authDropboxFail", () => authDropboxFail());
onPageCall("skydriveNetOK", () => skydriveNetOK());
onPageCall("skydriveNetKO", () => skydriveNetKO());
onPageCall("googledriveNetOK", () => googledriveNetOK());
onPageCall("googledriveNetKO", () => googledriveNetKO());
onPageCall("addServerFtpLog", (line) => addServerFtpLog(String(line)));
onPageCall("progressBar", (value) => progressBar(String(value)));
onPageCall("openUrl", (url) => openUrl(url));
onPageCall("shareFile", (url, name) => void shareFile(url, name));

onResize(resize);
onResume(cloudResume);

addMenuItem({ name: "explorer", picture: "Folder-icon.png", caption: () => messageText("label_fileFolder"), run: explorer });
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

/** The text that says the page's token is refused, in the browser's language when no bundle is loaded yet. */
async function addressChangedText(): Promise<string> {
  const KEY = "msg_addressChanged";
  if (messageText(KEY) === KEY) await loadBundles(navigator.language, () => undefined).catch(() => undefined);
  const text = messageText(KEY);
  return text === KEY ? "The address of this page has changed. Open the address that the server printed when it started." : text;
}

function ready(): void {
  document.body.appendChild(buildOptionsMenu(() => messageText("label_Menu")));
  let started = false;
  bridge.onRefused(() => {
    void addressChangedText().then((text) => {
      if (started) return void messageBox(text);
      document.getElementById("idBody")?.replaceChildren(el("p", { class: "no-access" }, text));
    });
  });
  bridge.ready().then(
    () => {
      started = true;
      onDeviceReady(osVersion());
    },
    () => {
      if (bridge.refused) return;
      // Without the access token the device refuses the page; say how to get in.
      document.getElementById("idBody")?.append(
        el("p", { class: "no-access" }, "This page could not reach the device. Open the address that the server printed when it started (it carries the access token)."),
      );
    },
  );
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready);
else ready();
