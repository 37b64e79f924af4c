// The one question asked when an item arrives where its name is already taken:
// by a paste in the explorer, by a transfer between the two panes and by an
// upload. It is shown in the action window of the run, over its step panel.
//
//   file onto a file      Replace   Keep both   Skip   Cancel
//   folder onto a folder  Merge     Keep both   Skip   Cancel
//   one kind onto another           Keep both   Skip   Cancel
//
// "Keep both" puts the new item under the first free "name (2)"; "Skip" on a
// folder leaves out everything inside it (the caller does so); "Cancel" ends
// the run. The "for all remaining" tick answers every later conflict of the
// run the same way, without asking; a Replace given for all is not taken for
// an item of another kind, which has no Replace: that one is asked.
import { el } from "../platform/dom.js";
import { button, isShown, pathLine, setCross, textLine, title, type ActionWindow } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";

export type ConflictChoice = "replace" | "keep" | "skip" | "cancel";
export interface ConflictAnswer {
  choice: ConflictChoice;
  forAll: boolean;
}

export interface ConflictItem {
  /** The name that is taken (a name or a path; it is shown as given). */
  name: string;
  /** The arriving item is a folder. */
  isFolder: boolean;
  /** What is already there is a folder. */
  ontoFolder: boolean;
}

/** The choices offered for an item, in the order of their buttons. */
export function conflictChoices(item: Pick<ConflictItem, "isFolder" | "ontoFolder">): ConflictChoice[] {
  return item.isFolder === item.ontoFolder ? ["replace", "keep", "skip", "cancel"] : ["keep", "skip", "cancel"];
}

const CAPTION: Record<ConflictChoice, string> = {
  replace: "Button_Replace",
  keep: "Button_KeepBoth",
  skip: "Button_Skip",
  cancel: "Button_CancelRun",
};
const BUTTON_ID: Record<ConflictChoice, string> = {
  replace: "buttonConflictReplace",
  keep: "buttonConflictKeep",
  skip: "buttonConflictSkip",
  cancel: "buttonConflictCancel",
};

/** Asks once per conflict, unless an earlier answer was "for all remaining". */
export class ConflictPolicy {
  private remembered: ConflictChoice | null = null;

  /**
   * `w` is the run's window; the question goes over whatever it shows, under
   * `heading` when one is given. A `single` run (one file) has no "for all
   * remaining" tick.
   */
  constructor(
    private readonly w: ActionWindow,
    private readonly opts: { single?: boolean; heading?: string } = {},
  ) {}

  ask(item: ConflictItem): Promise<ConflictAnswer> {
    const offered = conflictChoices(item);
    if (this.remembered && offered.includes(this.remembered)) {
      return Promise.resolve({ choice: this.remembered, forAll: true });
    }
    // Nobody is there to answer once the window was closed: the run stops.
    if (!isShown(this.w)) return Promise.resolve({ choice: "cancel", forAll: false });
    return new Promise((resolve) => {
      const w = this.w;
      const crossWasShown = w.cross !== null && !w.cross.hidden;
      setCross(w, false);
      const tick = el("input", { type: "checkbox", id: "idConflictForAll" });
      const panel = el("div", { id: "windowConflict", class: "panel conflict", role: "group" });
      const heading = item.isFolder !== item.ontoFolder ? "msg_conflictOther" : item.isFolder ? "msg_conflictFolder" : "msg_conflictFile";
      if (this.opts.heading) panel.appendChild(title(this.opts.heading));
      panel.appendChild(textLine(messageText(heading)));
      pathLine(w, panel, item.name, "idConflictName");
      const answer = (choice: ConflictChoice) => {
        panel.remove();
        if (crossWasShown) setCross(w, true);
        const forAll = choice !== "cancel" && tick.checked;
        if (forAll) this.remembered = choice;
        resolve({ choice, forAll });
      };
      const buttons = offered.map((choice) => {
        const caption = choice === "replace" && item.isFolder ? "Button_Merge" : CAPTION[choice];
        return el(
          "div",
          { class: "button-cell" },
          button(messageText(caption), BUTTON_ID[choice], () => answer(choice)),
        );
      });
      if (!this.opts.single) panel.append(el("label", { class: "conflict-all" }, tick, " ", messageText("label_forAllRemaining")));
      panel.append(el("div", { class: "button-row conflict-buttons" }, ...buttons));
      w.win.appendChild(panel);
      panel.querySelector<HTMLButtonElement>("button")?.focus();
    });
  }
}
