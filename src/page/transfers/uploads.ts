// Runs of uploads from this browser. A run sends its files a few at a time
// and shows one panel for all of them (file n of m, bytes, speed, time left,
// Cancel) in the transfer dock (dock.ts). A taken name asks the explorer's
// one conflict question. The files come from the pickers and drops
// (pickers.ts); uploads that a reload cut off are named in unfinished.ts.
import { el } from "../platform/dom.js";
import { ConflictPolicy, type ConflictChoice } from "../fileops/conflict.js";
import { button, closeWindow, isShown, openActionWindow, title, windowBusy, type ActionWindow } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { reasonText } from "../shell/reasons.js";
import { dock, formatBytes, formatDuration, Speedometer, transferEnv } from "./dock.js";
import { forget, resumeKey, sendFile, UploadError, type Taken, type UploadJob } from "./tus.js";
import { unfinishedGone } from "./unfinished.js";

/** Files in flight at once: enough to hide each request's round trip, few enough for a phone. */
export const PARALLEL = 4;

/** One upload of some files into one folder, with its panel. */
export class UploadRun {
  readonly panel: HTMLElement;
  private readonly lines: { file: HTMLElement; bytes: HTMLElement; speed: HTMLElement; name: HTMLElement; note: HTMLElement };
  private readonly bar: HTMLElement;
  private readonly cancelButton: HTMLButtonElement;
  private readonly abort = new AbortController();
  private total = 0;
  private readonly sentOf: number[];
  private sent = 0;
  private started = 0;
  private done = 0;
  private readonly failures: { name: string; reason: string }[] = [];
  private readonly speed = new Speedometer();
  private drawQueued = false;
  private waitingNote = "";
  /** The files on their way now, by their place in the run. */
  private readonly inFlight = new Set<number>();
  /** The answer given "for all remaining", and the questions waiting for the user one at a time. */
  private remembered: ConflictChoice | null = null;
  private questions: Promise<unknown> = Promise.resolve();
  private finished = false;
  /**
   * Each file's size once read. A picked file's size is asked of the browser
   * each time it is read (a file of a picked folder has no size until then),
   * so it is read once per file, and the total is counted a few milliseconds
   * at a time beside the upload: 10,000 at once would hold the page for seconds.
   */
  private readonly sizes: (number | undefined)[];
  private counted = false;
  /** The files that ended, one way or another. */
  private readonly ended = new Set<number>();
  readonly result: Promise<void>;

  constructor(
    private readonly jobs: UploadJob[],
    private readonly folder: string,
  ) {
    this.sizes = jobs.map(() => undefined);
    this.sentOf = jobs.map(() => 0);
    const line = (cls: string) => el("div", { class: "transfer-line " + cls });
    this.lines = { file: line("files"), bytes: line("bytes"), speed: line("speed"), name: line("name"), note: line("note") };
    this.bar = el("div", { class: "transfer-bar-fill" });
    this.cancelButton = button(messageText("Button_CancelRun"), "", () => this.cancel());
    this.cancelButton.classList.add("transfer-cancel");
    const buttons = el("div", { class: "transfer-buttons" }, this.cancelButton);
    this.panel = el(
      "div",
      { class: "transfer-panel" },
      el("div", { class: "transfer-title" }, messageText("label_UploadTo", folder)),
      this.lines.file,
      el("div", { class: "transfer-bar" }, this.bar),
      this.lines.bytes,
      this.lines.speed,
      this.lines.name,
      this.lines.note,
      buttons,
    );
    dock().appendChild(this.panel);
    this.draw();
    setTimeout(() => this.countSizes(), 0);
    this.result = this.run();
  }

  private sizeOf(i: number): number {
    let size = this.sizes[i];
    if (size === undefined) {
      size = this.jobs[i]!.file.size;
      this.sizes[i] = size;
      this.total += size;
    }
    return size;
  }

  private countSizes(): void {
    let i = 0;
    const step = () => {
      const until = performance.now() + 20;
      while (i < this.jobs.length && performance.now() < until) this.sizeOf(i++);
      if (i < this.jobs.length && !this.finished) {
        setTimeout(step, 0);
        return;
      }
      this.counted = true;
      this.queueDraw();
    };
    step();
  }

  cancel(): void {
    if (this.finished) return;
    this.abort.abort();
  }

  private async run(): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < this.jobs.length && !this.abort.signal.aborted) {
        const i = next++;
        await this.one(i);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, this.jobs.length) }, worker));
    this.finished = true;
    if (this.abort.signal.aborted) {
      // Only a file that was started can have left pieces on the device.
      for (let i = 0; i < this.started; i++) {
        if (this.ended.has(i)) continue;
        forget(this.jobs[i]!, transferEnv().token);
        unfinishedGone(resumeKey(this.jobs[i]!));
      }
    }
    this.end();
    if (this.done > 0) transferEnv().landed(this.folder);
  }

  private async one(i: number): Promise<void> {
    const job = this.jobs[i]!;
    this.started = Math.max(this.started, i + 1);
    this.inFlight.add(i);
    this.sizeOf(i);
    this.queueDraw();
    try {
      await this.send(i, job);
    } finally {
      this.inFlight.delete(i);
    }
  }

  private async send(i: number, job: UploadJob): Promise<void> {
    let taken: Taken = this.remembered === "replace" || this.remembered === "keep" ? this.remembered : "ask";
    if (this.remembered === "skip") return this.skip(i);
    for (;;) {
      try {
        const hooks = {
          token: transferEnv().token,
          signal: this.abort.signal,
          progress: (n: number) => this.progress(i, n),
          waiting: () => {
            this.waitingNote = messageText("msg_uploadWaiting");
            this.queueDraw();
          },
        };
        await sendFile(job, taken, hooks);
        unfinishedGone(resumeKey(job));
        this.waitingNote = "";
        this.done++;
        this.ended.add(i);
        this.progress(i, this.sizeOf(i));
        return;
      } catch (err) {
        if (this.abort.signal.aborted) return;
        if (err instanceof UploadError && err.code === "Taken") {
          const choice = await this.askTaken(job.name, err.takenKind === "folder");
          if (choice === "cancel") {
            this.abort.abort();
            return;
          }
          if (choice === "skip") return this.skip(i);
          taken = choice;
          continue;
        }
        this.failures.push({ name: job.name, reason: reasonText(err) });
        this.ended.add(i);
        this.progress(i, this.sizeOf(i));
        return;
      }
    }
  }

  private skip(i: number): void {
    this.ended.add(i);
    this.progress(i, this.sizeOf(i));
  }

  /** Asks the conflict question in the action window, one question at a time; "for all" answers the rest. */
  private askTaken(name: string, ontoFolder: boolean): Promise<ConflictChoice> {
    const asked = this.questions.then(async (): Promise<ConflictChoice> => {
      // A Replace given for all is no answer for a folder in the way: that one is asked.
      if (this.remembered && !(this.remembered === "replace" && ontoFolder)) return this.remembered;
      if (this.abort.signal.aborted) return "cancel";
      const w = await questionWindow(this.folder);
      // One file has no "for all remaining" to answer.
      const policy = new ConflictPolicy(w, { single: this.jobs.length < 2 });
      const answer = await policy.ask({ name: joinPath(this.folder, name), isFolder: false, ontoFolder });
      if (answer.forAll) this.remembered = answer.choice;
      closeWindow(w);
      // The next question opens its window once this one has faded out.
      await new Promise((r) => setTimeout(r, 350));
      return answer.choice;
    });
    this.questions = asked.catch(() => undefined);
    return asked;
  }

  private progress(i: number, n: number): void {
    this.sent += n - this.sentOf[i]!;
    this.sentOf[i] = n;
    this.queueDraw();
  }

  /** Draws at most once a frame, however many pieces report. */
  private queueDraw(): void {
    if (this.drawQueued) return;
    this.drawQueued = true;
    requestAnimationFrame(() => {
      this.drawQueued = false;
      if (!this.finished) this.draw();
    });
  }

  private draw(): void {
    const now = performance.now();
    this.speed.note(now, this.sent);
    const rate = this.speed.rate();
    const m = this.jobs.length;
    this.lines.file.textContent = messageText("msg_uploadFileOf", Math.min(Math.max(this.started, 1), m), m);
    // While the sizes are being counted the total is a floor, and no time left is told.
    const total = formatBytes(this.total) + (this.counted ? "" : "\u2026");
    this.lines.bytes.textContent = messageText("msg_uploadBytes", formatBytes(this.sent), total);
    this.lines.speed.textContent = messageText(
      "msg_uploadSpeed",
      formatBytes(rate),
      formatDuration(rate > 0 && this.counted ? (this.total - this.sent) / rate : NaN),
    );
    // The earliest file still on its way: the one the user waits for.
    const first = Math.min(...this.inFlight);
    this.lines.name.textContent = Number.isFinite(first) ? this.jobs[first]!.name : "";
    this.lines.note.textContent = this.waitingNote;
    this.bar.style.width = `${this.total > 0 ? (100 * this.sent) / this.total : 0}%`;
  }

  private end(): void {
    this.cancelButton.remove();
    this.bar.style.width = "100%";
    this.lines.speed.textContent = "";
    this.lines.name.textContent = "";
    this.lines.note.textContent = "";
    this.lines.bytes.textContent = messageText("msg_uploadBytes", formatBytes(this.sent), formatBytes(this.total));
    const line = (text: string) => el("div", { class: "transfer-line" }, text);
    const out: HTMLElement[] = [];
    if (this.abort.signal.aborted) out.push(line(messageText("msg_uploadCancelled")));
    out.push(line(messageText("msg_uploadDone", this.done, this.folder, this.jobs.length)));
    if (this.failures.length > 0) {
      this.panel.classList.add("failed");
      out.push(line(messageText("msg_uploadSomeFailed", this.failures.length)));
      for (const f of this.failures.slice(0, 5))
        out.push(el("div", { class: "transfer-line reason" }, messageText("msg_uploadFileFailed", f.name, f.reason)));
      if (this.failures.length > 5) out.push(line(messageText("msg_uploadMore", this.failures.length - 5)));
    } else {
      this.panel.classList.add("good");
    }
    this.lines.file.replaceChildren(...out);
    const close = button(messageText("Button_Chiudi"), "", () => this.panel.remove());
    close.classList.add("transfer-close");
    this.panel.appendChild(el("div", { class: "transfer-buttons" }, close));
  }
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : folder + "/" + name;
}

/** An action window for a conflict question, opened once no other window is in the way. */
async function questionWindow(folder: string): Promise<ActionWindow> {
  for (;;) {
    if (!windowBusy()) {
      const w = await new Promise<ActionWindow | null>((resolve) => {
        const ok = openActionWindow((win) => {
          win.content.append(title(messageText("label_UploadTo", folder)));
          resolve(win);
        });
        if (!ok) resolve(null);
      });
      if (w && isShown(w)) return w;
    }
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** Starts a run for these files (with their names relative to `folder`). */
export function startUpload(files: { file: File; name: string }[], folder: string): UploadRun | null {
  if (files.length === 0) return null;
  return new UploadRun(
    files.map((f) => ({ file: f.file, folder, name: f.name })),
    folder,
  );
}
