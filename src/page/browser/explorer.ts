// The explorer screen: message line, two toolbar rows and the view area; the
// dispatch of its commands, the view-mode dialog, Refresh and `refreshView`.
import type { FolderListing } from "../../wire/records.js";
import { byId, clear, el, img } from "../platform/dom.js";
import { onTap } from "../platform/tap.js";
import { fileExplorer } from "../services/proxies.js";
import { buttonRow, chiudiActionWindow, openActionWindow, title } from "../shell/actionwindow.js";
import { body, setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { setDimensions } from "../shell/startup.js";
import { app, selectRoot } from "../shell/state.js";
import { FIRST_ROW, HIDDEN_AT_START, SECOND_ROW } from "./commands.js";
import { displayFolderviewFiles } from "./folderview.js";
import { runOperation, type OperationName } from "./operations.js";
import { clearSelected, openFailed } from "./selection.js";
import { buildCommand, frameViewCommand, setCaptions, setCommandPicture, showCommand } from "./toolbar.js";
import { displayTreeviewFiles } from "./treeview.js";

export function viewArea(): HTMLElement {
  const v = byId("idView");
  if (!v) throw new Error("explorer screen not built");
  return v;
}

export function explorer(): void {
  const b = body();
  clear(b);
  b.style.opacity = "1";
  const message = el("div", { id: "idMessage", class: "message-line" });
  const first = el("div", { id: "submenu", class: "toolbar first" }, ...FIRST_ROW.map((d) => buildCommand(d, true)));
  const second = el("div", { id: "idMessageContainer", class: "toolbar second" }, ...SECOND_ROW.map((d) => buildCommand(d, HIDDEN_AT_START.has(d.id))));
  const view = el("div", { id: "idView", class: "view-area" });
  b.append(el("div", { class: "explorer" }, message, first, second, view));
  onTap(first, commandTap);
  onTap(second, commandTap);

  showCommand("sub_Bin", app.enableBin);
  setDimensions();
  updateLabels();
  app.selectedBinElement = "";
  app.countFileBin = 0;
  clearSelected();
  frameViewCommand("sub_View");
  setupScrolling(view);
}

function commandTap(target: HTMLElement): void {
  // The bin counter badge acts as the Bin command.
  if (target.closest(".bin-badge")) {
    viewClick("viewBin");
    return;
  }
  const cmd = target.closest<HTMLElement>(".command");
  if (cmd && !cmd.hidden) menuClick(cmd.id);
}

export function updateLabels(): void {
  setCaptions();
}

const DISPATCH: Record<string, OperationName | (() => void)> = {
  sub_Add: "createNew",
  sub_Delete: "deleteSelected",
  sub_Copy: "copySelected",
  sub_Cut: "cutSelected",
  sub_Paste: "pasteSelected",
  sub_Rename: "renameSelected",
  sub_Clear: () => clearSelected(),
  sub_Details: "detailsSelected",
  sub_EmptyBin: "emptyBin",
  sub_EraseBin: "deleteBinSelected",
  sub_Restore: "restoreSelected",
  sub_DetailsBin: "detailsBinSelected",
  sub_View: () => viewClick("viewFiles"),
  sub_Bin: () => viewClick("viewBin"),
  sub_Search: () => viewClick("viewSearch"),
  sub_Refresh: () => refresh(),
  sub_Email: "emailSelected",
  sub_Zip: "zipSelected",
  sub_Unzip: "unzipSelected",
  sub_UploadLocal: "uploadSelected",
  sub_DownloadLocal: "downloadSelected",
};

export function menuClick(command: string): void {
  const d = DISPATCH[command];
  if (typeof d === "function") d();
  else if (d) runOperation(d);
}

const BIN_COMMANDS = ["sub_EmptyBin", "sub_EraseBin", "sub_Restore", "sub_DetailsBin"];
const HIDDEN_IN_BIN = ["sub_Copy", "sub_Add", "sub_Delete", "sub_Paste", "sub_Rename", "sub_Cut", "sub_Clear", "sub_Details", "sub_Refresh", "sub_Email", "sub_Zip", "sub_Unzip", "sub_UploadLocal", "sub_DownloadLocal"];

export function removeBinHeader(): void {
  document.querySelectorAll(".bin-header").forEach((h) => h.remove());
}

function hideBinCommands(): void {
  for (const id of BIN_COMMANDS) showCommand(id, false);
}

export function viewClick(kind: string): void {
  app.selectedBinElement = "";
  if (kind === "viewBin") {
    clear(viewArea());
    for (const id of HIDDEN_IN_BIN) showCommand(id, false);
    runOperation("refreshBinView");
    app.preview = "viewBin";
    frameViewCommand("sub_Bin");
  } else if (kind === "viewFiles") {
    showCommand("sub_Refresh", true);
    if (app.preview !== "viewBin" && app.preview !== "viewSearch") {
      app.preview = app.view;
      viewModeDialog();
    } else {
      app.preview = app.view;
      setCommandPicture("sub_View", app.view === "treeview" ? "treeview.png" : "folderview.png");
      removeBinHeader();
      hideBinCommands();
      clearSelected();
    }
    frameViewCommand("sub_View");
  } else {
    clear(viewArea());
    removeBinHeader();
    showCommand("sub_Refresh", false);
    app.preview = "viewSearch";
    frameViewCommand("sub_Search");
    runOperation("searchView");
  }
}

function viewModeDialog(): void {
  openActionWindow((w) => {
    const choice = (value: "treeview" | "folderview", picture: string, caption: string) => {
      const id = "mode_" + value;
      const radio = el("input", { type: "radio", name: "viewmode", id, value });
      radio.checked = app.view === value;
      return el("label", { class: "choice", for: id }, radio, img(picture, { class: "choice-picture", width: 50, height: 40 }), el("span", null, messageText(caption)));
    };
    const choices = el("div", { class: "choices" }, choice("treeview", "treeview.png", "label_Treeview"), choice("folderview", "folderview.png", "label_Folderview"));
    w.content.append(
      title(messageText("msg_selectViewMode")),
      choices,
      buttonRow(() => {
        clear(viewArea());
        const folder = (choices.querySelector<HTMLInputElement>("#mode_folderview")?.checked ?? false);
        setCommandPicture("sub_View", folder ? "folderview.png" : "treeview.png");
        app.view = folder ? "folderview" : "treeview";
        app.preview = app.view;
        removeBinHeader();
        hideBinCommands();
        clearSelected();
        chiudiActionWindow();
      }),
    );
  });
}

function refresh(): void {
  if (app.view === "treeview") {
    selectRoot();
  } else {
    app.selectedId = "idroot";
  }
  for (const n of viewArea().querySelectorAll(".name.highlight")) n.classList.remove("highlight");
  refreshView();
}

export function refreshView(): void {
  if (app.view !== "treeview") app.selectedPath = app.selectedDefault;
  const path = app.selectedPath;
  fileExplorer.dir(app.selectedId, path, (listing: FolderListing) => {
    if (app.view === "treeview") displayTreeviewFiles(listing);
    else displayFolderviewFiles(listing);
  }, (e) => openFailed(path, e));
}
