// Uploads that a reload (or a closed tab) cut off: when the page starts it
// asks the device which of the uploads it kept are still there, and names
// them in one note in the dock until their files are picked again.
import { el } from "../platform/dom.js";
import { button } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { dock, formatBytes, transferEnv } from "./dock.js";
import { forgetKept, keptProgress, keptUploads, type KeptUpload } from "./tus.js";

/** Kept uploads at most asked about when the page starts; the rest wait for their files to be picked. */
const KEPT_ASKED = 50;
/** Cut-off files named in the note; the others are counted. */
const KEPT_SHOWN = 5;

/**
 * The note in the dock about uploads that a reload (or a closed tab) cut off.
 * The page cannot read their files again by itself, so it names them and asks
 * for them; once one is picked or dropped again, it goes on from the pieces
 * the device has and leaves the note.
 */
class UnfinishedNote {
  readonly panel: HTMLElement;
  private readonly list = el("div", { class: "transfer-files" });
  private readonly entries = new Map<string, { kept: KeptUpload; got: number }>();

  constructor(items: { kept: KeptUpload; got: number }[]) {
    for (const it of items) this.entries.set(it.kept.key, it);
    const forgetButton = button(messageText("Button_ForgetUploads"), "buttonForgetUploads", () => {
      for (const { kept } of this.entries.values()) forgetKept(kept, transferEnv().token);
      this.entries.clear();
      this.close();
    });
    const close = button(messageText("Button_Chiudi"), "", () => this.close());
    forgetButton.classList.add("transfer-forget");
    close.classList.add("transfer-close");
    this.panel = el(
      "div",
      { class: "transfer-panel unfinished" },
      el("div", { class: "transfer-title" }, messageText("label_UploadsCutOff")),
      el("div", { class: "transfer-line hint" }, messageText("msg_uploadPickAgain")),
      this.list,
      el("div", { class: "transfer-buttons" }, forgetButton, close),
    );
    this.draw();
    dock().prepend(this.panel);
  }

  /** A file of the note went up after all (or was cancelled): it leaves the note. */
  gone(key: string): void {
    if (!this.entries.delete(key)) return;
    if (this.entries.size === 0) this.close();
    else this.draw();
  }

  private draw(): void {
    const lines: HTMLElement[] = [];
    for (const { kept, got } of [...this.entries.values()].slice(0, KEPT_SHOWN)) {
      const text = messageText("msg_uploadCutOffFile", kept.name, formatBytes(got), formatBytes(kept.size), kept.folder);
      lines.push(el("div", { class: "transfer-line file" }, text));
    }
    if (this.entries.size > KEPT_SHOWN)
      lines.push(el("div", { class: "transfer-line" }, messageText("msg_uploadMore", this.entries.size - KEPT_SHOWN)));
    this.list.replaceChildren(...lines);
  }

  private close(): void {
    this.panel.remove();
    if (unfinished === this) unfinished = null;
  }
}

let unfinished: UnfinishedNote | null = null;

export function unfinishedGone(key: string): void {
  unfinished?.gone(key);
}

/** Asks the device which of the uploads this page kept it still holds, and names them in the dock. */
export async function showUnfinished(): Promise<void> {
  const items: { kept: KeptUpload; got: number }[] = [];
  for (const kept of keptUploads().slice(0, KEPT_ASKED)) {
    const got = await keptProgress(kept, transferEnv().token);
    if (typeof got === "number") items.push({ kept, got });
  }
  if (items.length > 0 && !unfinished) unfinished = new UnfinishedNote(items);
}
