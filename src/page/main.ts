// The page's entry point: connects the bridge, registers the platform's signals
// and the operations the native side may call, and starts the app.
import { explorer, updateLabels } from "./browser/explorer.js";
import { installFileOperations } from "./fileops/index.js";
import { onPageCall, setBridge, SocketBridge } from "./platform/bridge.js";
import { el } from "./platform/dom.js";
import { addMenuItem, buildOptionsMenu } from "./platform/menu.js";
import { onResize, onResume, osVersion } from "./platform/signals.js";
import { openUrl, shareFile } from "./platform/viewer.js";
import { messageText } from "./shell/messages.js";
import { onDeviceReady, resize, startupHooks } from "./shell/startup.js";

const bridge = new SocketBridge();
setBridge(bridge);

installFileOperations();
startupHooks.explorer = explorer;
startupHooks.updateLabels = updateLabels;

onPageCall("explorer", () => explorer());
onPageCall("openUrl", (url) => openUrl(url));
onPageCall("shareFile", (url, name) => void shareFile(url, name));

onResize(resize);
onResume(() => undefined);

addMenuItem({ name: "explorer", picture: "Folder-icon.png", caption: () => messageText("label_fileFolder"), run: explorer });

function ready(): void {
  document.body.appendChild(buildOptionsMenu(() => messageText("label_Menu")));
  bridge.ready().then(
    () => onDeviceReady(osVersion()),
    () => {
      // Without the access token the device refuses the page; say how to get in.
      document.getElementById("idBody")?.append(
        el("p", { class: "no-access" }, "This page could not reach the device. Open the address that the server printed when it started (it carries the access token)."),
      );
    },
  );
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready);
else ready();
