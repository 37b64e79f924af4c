// The explorer screen: message line, two toolbar rows (built from the command
// table) and the view area; its own commands (Clear, the views, Refresh), the
// view-mode dialog and `refreshView`.
import type { FolderListing } from "../../wire/records.js";
import { byId, clear, el, img } from "../platform/dom.js";
import { onTap } from "../platform/tap.js";
import { fileExplorer } from "../services/proxies.js";
import { buttonRow, chiudiActionWindow, openActionWindow, title } from "../shell/actionwindow.js";
import { body, setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { setDimensions } from "../shell/startup.js";
import { app, selectRoot } from "../shell/state.js";
import { commandOn, commandsOf, decide, shownAt } from "./commands.js";
import { displayFolderviewFiles } from "./folderview.js";
import { registerOperation, runOperation } from "./operations.js";
import { clearSelected, openFailed } from "./selection.js";
import { applyCommands, buildCommand, frameViewCommand, setCaptions, setCommandPicture } from "./toolbar.js";
import { displayTreeviewFiles } from "./treeview.js";

/**
 * Throws until `explorer()` has put `idView` in the page, so the view, dialog and refresh code
 * below can use the result without a null check.
 */
export function viewArea(): HTMLElement {
  const v = byId("idView");
  if (!v) throw new Error("explorer screen not built");
  return v;
}

/**
 * Rebuilds the whole screen in the body and resets the selection and bin state. The elements are
 * appended before the steps at the end, because `viewArea()` and other lookups by id find nothing
 * until then.
 */
export function explorer(): void {
  const b = body();
  clear(b);
  b.style.opacity = "1";
  const message = el("div", { id: "idMessage", class: "message-line" });
  const built = { enableBin: app.enableBin };
  // Compares with true because `shownAt` gives undefined for a command without a `built`
  // condition. Copy therefore starts hidden, View starts shown, and Bin follows `enableBin`.
  const row = (bar: "first" | "second") => commandsOf(bar).map((c) => buildCommand(c, shownAt(c, "built", built) !== true));
  const first = el("div", { id: "submenu", class: "toolbar first" }, ...row("first"));
  const second = el("div", { id: "idMessageContainer", class: "toolbar second" }, ...row("second"));
  const view = el("div", { id: "idView", class: "view-area" });
  b.append(el("div", { class: "explorer" }, message, first, second, view));
  onTap(first, commandTap);
  onTap(second, commandTap);

  setDimensions();
  updateLabels();
  app.selectedBinElement = "";
  app.countFileBin = 0;
  clearSelected();
  frameViewCommand("sub_View");
  setupScrolling(view);
}

/**
 * One handler serves a whole row: it finds the command from the touched element, so a tap on a
 * picture or caption inside it counts too.
 */
function commandTap(target: HTMLElement): void {
  // The bin counter badge acts as the Bin command.
  if (target.closest(".bin-badge")) {
    viewClick("viewBin");
    return;
  }
  const cmd = target.closest<HTMLElement>(".command");
  // A hidden command is ignored here, but `menuClick` itself makes no such check.
  if (cmd && !cmd.hidden) menuClick(cmd.id);
}

export function updateLabels(): void {
  setCaptions();
}

// Registered when the module loads, under the names the command table gives as actions;
// `menuClick` reaches them through `runOperation`.
registerOperation("clearSelected", () => clearSelected());
registerOperation("viewFiles", () => viewClick("viewFiles"));
registerOperation("viewBin", () => viewClick("viewBin"));
registerOperation("viewSearch", () => viewClick("viewSearch"));
registerOperation("refreshFiles", () => refresh());

/** Runs the explorer command `id` as its tap would. */
export function menuClick(id: string): void {
  // The search is limited to the explorer's rows because ids repeat across toolbars: `sub_Delete`
  // is `deleteSelected` here but `paneErase` on the two-pane screen.
  const c = commandOn(["first", "second"], id);
  if (c) runOperation(c.action);
}

export function removeBinHeader(): void {
  document.querySelectorAll(".bin-header").forEach((h) => h.remove());
}

/**
 * Switches between files, bin and search. `app.preview` records which is in place, and the View
 * command reads it to decide what a tap means. Any kind other than the two named ones enters the
 * search.
 */
export function viewClick(kind: string): void {
  app.selectedBinElement = "";
  if (kind === "viewBin") {
    clear(viewArea());
    // With nothing selected this hides the bin entry's commands, the commands of the explorer's
    // selection and Refresh.
    applyCommands(decide("bin", { selected: false }));
    runOperation("refreshBinView");
    app.preview = "viewBin";
    frameViewCommand("sub_Bin");
  } else if (kind === "viewFiles") {
    applyCommands(decide("files", null));
    // View tapped while files are already on display opens the mode dialog; tapped from the bin or
    // the search it only goes back to the files in the current mode. The test must come before
    // `app.preview` is overwritten.
    if (app.preview !== "viewBin" && app.preview !== "viewSearch") {
      app.preview = app.view;
      viewModeDialog();
    } else {
      app.preview = app.view;
      setCommandPicture("sub_View", app.view === "treeview" ? "treeview.png" : "folderview.png");
      removeBinHeader();
      clearSelected();
    }
    frameViewCommand("sub_View");
  } else {
    clear(viewArea());
    removeBinHeader();
    applyCommands(decide("search", null));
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
      return el(
        "label",
        { class: "choice", for: id },
        radio,
        img(picture, { class: "choice-picture", width: 50, height: 40 }),
        el("span", null, messageText(caption)),
      );
    };
    const choices = el(
      "div",
      { class: "choices" },
      choice("treeview", "treeview.png", "label_Treeview"),
      choice("folderview", "folderview.png", "label_Folderview"),
    );
    w.content.append(
      title(messageText("msg_selectViewMode")),
      choices,
      buttonRow(() => {
        clear(viewArea());
        // A missing radio counts as unchecked, which gives the tree view.
        const folder = choices.querySelector<HTMLInputElement>("#mode_folderview")?.checked ?? false;
        setCommandPicture("sub_View", folder ? "folderview.png" : "treeview.png");
        app.view = folder ? "folderview" : "treeview";
        // Marks the files as being in place, so the next tap on View opens this dialog again.
        app.preview = app.view;
        removeBinHeader();
        applyCommands(decide("files", null));
        clearSelected();
        chiudiActionWindow();
      }),
    );
  });
}

/**
 * Resets the selected id for the current mode, then lists again. In the folder view the path is
 * set by `refreshView`, not here.
 */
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
  // In the folder view the folder last displayed is listed again, even if a file or subfolder in
  // it has since been selected. The tree view lists the selected path.
  if (app.view !== "treeview") app.selectedPath = app.selectedDefault;
  const path = app.selectedPath;
  fileExplorer.dir(
    app.selectedId,
    path,
    (listing: FolderListing) => {
      // The mode is read when the listing arrives, so a mode changed in the meantime decides how
      // it is drawn.
      if (app.view === "treeview") displayTreeviewFiles(listing);
      else displayFolderviewFiles(listing);
    },
    (e) => openFailed(path, e),
  );
}
