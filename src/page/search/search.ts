// Search: a dialog that takes one filter and its value, the file service's
// search of the selected folder, and the list of what it found.
import { numbered, type FileEntry, type FolderListing } from "../../wire/records.js";
import { viewArea } from "../browser/explorer.js";
import { fileClick, folderFolderviewClick, select } from "../browser/folderview.js";
import { thumbnailsAllowed } from "../browser/rows.js";
import { drawInBlocks } from "../browser/blocks.js";
import { RowMaker } from "../browser/rowmaker.js";
import { wireTicks, writeMessage } from "../browser/selection.js";
import { clear, el, img } from "../platform/dom.js";
import { onTap } from "../platform/tap.js";
import { fileExplorer } from "../services/proxies.js";
import {
  button,
  buttonRow,
  closeWindow,
  inputError,
  isShown,
  openActionWindow,
  outcome,
  pathLine,
  textInput,
  textLine,
  title,
} from "../shell/actionwindow.js";
import { commandsForTicks } from "../browser/commands.js";
import { applyCommands } from "../browser/toolbar.js";
import { setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { followRun, progressPanel } from "../shell/progress.js";
import { newRunId } from "../fileops/ahead.js";
import { app } from "../shell/state.js";
import { folderOf, reasonLine } from "../fileops/common.js";

/** The filters offered, in the order of the list. */
export const OFFERED_FILTERS = [1, 2, 7, 3, 6] as const;
const DATE_FILTERS = new Set([4, 5, 6]);

/** True for a real calendar day written yyyy/mm/dd, with two-digit month and day. */
export function validateDate(text: string): boolean {
  const m = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  // A day past the end of its month rolls over into the next one.
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
}

export function searchView(): void {
  const folder = app.selectedType === "folder" ? app.selectedPath : folderOf(app.selectedPath);
  openActionWindow((w) => {
    const c = w.content;
    let filter = 0;
    const caption = el("span", { id: "idFilterCaption", class: "filter-caption" });
    const picture = img("Filter.png", { id: "idFilterIcon", class: "filter-icon", width: 30, height: 30, role: "button", tabindex: 0 });
    const valueArea = el("div", { class: "filter-value" });
    let input: HTMLInputElement | null = null;
    const ok = button(messageText("Button_OK"), "buttonConferma", () => confirm());
    const row = buttonRow(() => confirm());
    row.querySelector("#buttonConferma")?.replaceWith(ok);
    ok.hidden = true;
    c.append(title(messageText("label_Search")), textLine(messageText("Label_ParentFolder", "")));
    pathLine(w, c, folder);
    c.append(el("div", { class: "filter-row" }, picture, el("span", null, messageText("label_Filter") + ":"), caption), valueArea, row);

    const openList = () => {
      clear(valueArea);
      input = null;
      const list = el("div", { id: "idFilterList", class: "filter-list" });
      for (const n of OFFERED_FILTERS)
        list.appendChild(el("div", { class: "filter-choice", "data-filter": n }, messageText("label_Filter" + n)));
      const panel = el("div", { id: "idFilterPanel", class: "panel filter-panel" }, title(messageText("label_Filter")), list);
      if (w.cross) w.win.insertBefore(panel, w.cross);
      else w.win.appendChild(panel);
      setupScrolling(list);
      onTap(list, (t) => {
        const choice = t.closest<HTMLElement>(".filter-choice");
        if (!choice) return;
        filter = Number(choice.dataset.filter);
        caption.textContent = messageText("label_Filter" + filter);
        const prompt = messageText("label_Insert") + (DATE_FILTERS.has(filter) ? " (YYYY/MM/DD)" : "");
        input = textInput("idInputValue", () => confirm());
        valueArea.append(textLine(prompt), input);
        panel.remove();
        ok.hidden = false;
        input.focus();
      });
    };
    onTap(picture, openList);
    picture.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter") openList();
    });

    let sent = false;
    function confirm(): void {
      if (sent || !isShown(w) || !input || filter === 0) return;
      const value = input.value;
      if (value === "") return inputError(w, messageText("msg_valueEmpty"));
      if (DATE_FILTERS.has(filter) && !validateDate(value)) return inputError(w, messageText("msg_dateNotValid"));
      sent = true;
      const summary = messageText("label_Search") + ": " + folder + " " + messageText("label_Filter" + filter) + " " + value;
      writeMessage(summary);
      clear(viewArea());
      // From here the window goes when the device answers, or at Cancel.
      clear(w.content);
      w.cross?.remove();
      w.cross = null;
      w.win.querySelector("#idFilterPanel")?.remove();
      // How many it found so far shows as it goes; Cancel stops the search and closes the window.
      const run = newRunId();
      const panel = progressPanel(w, messageText("label_Search"), () =>
        fileExplorer.stopRun(
          run,
          () => undefined,
          () => undefined,
        ),
      );
      panel.update({ found: 0, name: folder });
      const unfollow = followRun(run, panel);
      fileExplorer.searchRun(
        run,
        folder,
        filter,
        value,
        (result) => {
          unfollow();
          closeWindow(w);
          displayFoundFiles(result, summary);
        },
        (e) => {
          unfollow();
          if (!isShown(w)) return;
          if (panel.cancelled && e.code === "Cancelled") return closeWindow(w);
          outcome(w, messageText("label_Search"), folder, messageText("msg_operationFailed"), false, undefined, [reasonLine(e)]);
        },
      );
    }
    openList();
  });
}

/** The summary line's end: how many were found, that the result was cut at its cap, or that nothing was. */
export function foundText(result: FolderListing, count: number): string {
  if (count === 0) return messageText("msg_searchNothing");
  if (result.truncated === true) return messageText("msg_searchTruncated", count);
  return messageText("msg_searchFound", count);
}

/**
 * Shows the finds. Nothing is selected then: no command acts on the folder
 * that was searched until a result is tapped or ticked.
 */
export function displayFoundFiles(result: FolderListing, summary = messageText("label_Search")): void {
  const area = viewArea();
  clear(area);
  const list = el("div", { class: "list search-list" });
  const entries = numbered<FileEntry>(result, "file");
  const found = foundText(result, entries.length);
  writeMessage(summary + " \u2014 " + found);
  app.selectedPath = "";
  app.selectedType = "";
  app.selectedAttr = "";
  app.selectedId = "";
  applyCommands(commandsForTicks(false));
  if (entries.length === 0) {
    area.appendChild(el("div", { class: "search-nothing", id: "idSearchNothing" }, found));
    return;
  }
  const maker = new RowMaker(thumbnailsAllowed(result), true);
  drawInBlocks(
    list,
    {
      count: entries.length,
      make: (i) => maker.make(entries[i]!, "idsearch_" + i, i),
      id: (i) => "idsearch_" + i,
      path: (i) => String(entries[i]!.fileNameAbsolute),
      tickable: (i) => entries[i]!.fileType !== "folder",
    },
    () => area.appendChild(list),
  );
  // Every found file can be ticked, whatever its attributes.
  wireTicks(list, (row) => row.dataset.type !== "folder");
  onTap(list, (t) => {
    const row = t.closest<HTMLElement>(".row");
    if (!row) return;
    if (t.closest(".tick") && row.dataset.type !== "folder") return;
    if (t.closest(".pic")) {
      if (row.dataset.type === "folder") folderFolderviewClick(row);
      else fileClick(row);
    }
    select(row);
  });
}
