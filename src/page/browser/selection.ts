// The selection: one selected item, or a set of ticked files; which commands it
// shows; and Clear.
import { byId } from "../platform/dom.js";
import { onPress } from "../platform/tap.js";
import { overflowLine } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { reasonText } from "../shell/reasons.js";
import { app, selectRoot } from "../shell/state.js";
import { commandsFor, commandsForTicks } from "./commands.js";
import { refreshView } from "./explorer.js";
import { markSelected, markTicked, setTicked, tickedPaths as ticksIn } from "./blocks.js";
import { isTickable } from "./rows.js";
import { applyCommands } from "./toolbar.js";

function viewArea(): HTMLElement | null {
  return byId("idView");
}

/**
 * A folder that could not be listed or a file that could not be opened (no
 * permission, a link that leads outside the root, gone): the message line says
 * so and why, in place of the selection line that the tap wrote.
 */
export function openFailed(path: string, failure: unknown): void {
  const line = byId("idMessage");
  if (!line) return;
  overflowLine(line, messageText("msg_openFailed", path) + ": " + reasonText(failure));
  line.classList.add("failed");
}

export function writeMessage(text: string): void {
  const line = byId("idMessage");
  if (line) {
    line.classList.remove("failed");
    overflowLine(line, text);
  }
}

export function selectData(id: string, pathFolder: string, selType: string, selAttr: string): void {
  app.selectedType = selType;
  app.selectedAttr = selAttr;
  app.selectedId = id;
  app.selectedPath = pathFolder;
  const area = viewArea();
  if (area) markSelected(area, id);
  writeMessage(messageText("label_Selected", pathFolder));
  applyCommands(
    commandsFor({ path: app.selectedPath, type: app.selectedType, attr: app.selectedAttr, clipBoard: app.clipBoard, home: app.homeDir }),
  );
}

/**
 * Ticks a row's box as the finger goes down on it (a tick waits for no lift),
 * where `tickable` allows; the box follows this toggling, not the browser's.
 */
export function wireTicks(list: HTMLElement, tickable: (row: HTMLElement) => boolean = isTickable): void {
  onPress(list, (target) => {
    const row = target.closest<HTMLElement>(".row");
    if (row && target.closest(".tick") && tickable(row)) clickbox(row);
  });
  list.addEventListener("click", (ev) => {
    if ((ev.target as HTMLElement).classList.contains("tickbox")) ev.preventDefault();
  });
}

/** Toggles a file row's tick and switches to the multiple selection. */
export function clickbox(row: HTMLElement): void {
  const box = row.querySelector<HTMLInputElement>(".tickbox");
  if (box) box.checked = !box.checked;
  setTicked(row, box?.checked ?? false);
  ticksChanged();
}

/** After ticks change: the ticked rows are marked and the commands are those of ticked files. */
export function ticksChanged(): void {
  const area = viewArea();
  if (!area) return;
  markTicked(area);
  applyCommands(commandsForTicks(tickedPaths().length > 0));
}

/** The paths of the ticked files, in the order shown, drawn or not. */
export function tickedPaths(): string[] {
  const area = viewArea();
  return area ? ticksIn(area) : [];
}

export function clearSelected(): void {
  if (app.view === "treeview") {
    selectRoot();
  } else {
    app.selectedPath = app.homeDir;
    app.selectedId = "sdcard";
    app.selectedType = "folder";
    app.selectedAttr = "RW";
  }
  app.clipBoard = "";
  app.selectedDefault = app.homeDir;
  refreshView();
}
