// Uploads from this browser: the Upload command's two pickers (files, a whole
// folder), drops from the desktop onto the folder view or a folder's row, and
// the runs they start. A run sends its files a few at a time and shows one
// panel for all of them (file n of m, bytes, speed, time left, Cancel) in the
// transfer dock, which lies outside the screens and so stays while the user
// moves between them. A taken name asks the explorer's one conflict question.
import { el } from "../platform/dom.js";
import { ConflictPolicy, type ConflictChoice } from "../fileops/conflict.js";
import { button, chiudiActionWindow, closeWindow, isShown, openActionWindow, title, windowBusy, type ActionWindow } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { reasonText } from "../shell/reasons.js";
import { forget, forgetKept, keptProgress, keptUploads, resumeKey, sendFile, UploadError, type KeptUpload, type Taken, type UploadJob } from "./tus.js";

/** Files in flight at once: enough to hide each request's round trip, few enough for a phone. */
export const PARALLEL = 4;

export interface TransferEnv {
  token: string | null;
  /** Called when a run has put files into `folder` (the explorer lists it again if it shows it). */
  landed(folder: string): void;
}

let env: TransferEnv = { token: null, landed: () => undefined };

export function setTransferEnv(e: TransferEnv): void {
  env = e;
}

/** The dock of transfer panels, made once and kept in the document's body across screens. */
export function dock(): HTMLElement {
  let d = document.getElementById("idTransfers");
  if (!d) {
    d = el("div", { id: "idTransfers", class: "transfer-dock", role: "status", "aria-live": "polite" });
    document.body.appendChild(d);
    // The lists leave room at their end for the dock, so that no row stays under it.
    const dockEl = d;
    new ResizeObserver(() => {
      const h = dockEl.childElementCount > 0 ? dockEl.getBoundingClientRect().height : 0;
      document.documentElement.style.setProperty("--transfer-dock-room", h > 0 ? `${Math.ceil(h) + 8}px` : "0px");
    }).observe(dockEl);
  }
  return d;
}

/** "12.3 MB": sizes as the user reads them. */
export function formatBytes(n: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let i = 0;
  let v = n;
  while (v >= 1000 && i < units.length - 1) {
    v /= 1000;
    i++;
  }
  return `${i === 0 ? v : v < 10 ? v.toFixed(1) : Math.round(v)} ${units[i]}`;
}

/** "1:05:09", "4:07", "0:09". */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "–";
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/** Speed over the last few seconds, from samples of the bytes sent so far. */
export class Speedometer {
  private samples: [number, number][] = [];
  constructor(private readonly windowMs = 3000) {}

  note(now: number, bytes: number): void {
    this.samples.push([now, bytes]);
    while (this.samples.length > 2 && now - this.samples[0]![0] > this.windowMs) this.samples.shift();
  }

  /** Bytes per second, 0 until there is a span to measure. */
  rate(): number {
    if (this.samples.length < 2) return 0;
    const [t0, b0] = this.samples[0]!;
    const [t1, b1] = this.samples[this.samples.length - 1]!;
    return t1 > t0 ? ((b1 - b0) * 1000) / (t1 - t0) : 0;
  }
}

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

  constructor(private readonly jobs: UploadJob[], private readonly folder: string) {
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
        forget(this.jobs[i]!, env.token);
        unfinishedGone(resumeKey(this.jobs[i]!));
      }
    }
    this.end();
    if (this.done > 0) env.landed(this.folder);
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
          token: env.token,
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
      const answer = await new ConflictPolicy(w).ask({ name: joinPath(this.folder, name), isFolder: false, ontoFolder });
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
    this.lines.speed.textContent = messageText("msg_uploadSpeed", formatBytes(rate), formatDuration(rate > 0 && this.counted ? (this.total - this.sent) / rate : NaN));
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
      for (const f of this.failures.slice(0, 5)) out.push(el("div", { class: "transfer-line reason" }, messageText("msg_uploadFileFailed", f.name, f.reason)));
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
      for (const { kept } of this.entries.values()) forgetKept(kept, env.token);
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
    if (this.entries.size > KEPT_SHOWN) lines.push(el("div", { class: "transfer-line" }, messageText("msg_uploadMore", this.entries.size - KEPT_SHOWN)));
    this.list.replaceChildren(...lines);
  }

  private close(): void {
    this.panel.remove();
    if (unfinished === this) unfinished = null;
  }
}

let unfinished: UnfinishedNote | null = null;

function unfinishedGone(key: string): void {
  unfinished?.gone(key);
}

/** Asks the device which of the uploads this page kept it still holds, and names them in the dock. */
export async function showUnfinished(): Promise<void> {
  const items: { kept: KeptUpload; got: number }[] = [];
  for (const kept of keptUploads().slice(0, KEPT_ASKED)) {
    const got = await keptProgress(kept, env.token);
    if (typeof got === "number") items.push({ kept, got });
  }
  if (items.length > 0 && !unfinished) unfinished = new UnfinishedNote(items);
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

/** The files of a picker: a folder's keep their path inside it. */
export function pickedFiles(list: FileList | File[]): { file: File; name: string }[] {
  const out: { file: File; name: string }[] = [];
  for (const f of Array.from(list)) {
    const rel = (f as File & { webkitRelativePath?: string }).webkitRelativePath;
    out.push({ file: f, name: rel ? rel : f.name });
  }
  return out;
}

/** The Upload command: a window with the two pickers, for `folder`. */
export function uploadInto(folder: string): void {
  openActionWindow((w) => {
    const pick = (folderPicker: boolean) => {
      const input = el("input", { type: "file", multiple: true, id: folderPicker ? "idUploadFolderInput" : "idUploadFilesInput", class: "hidden-input" });
      if (folderPicker) {
        input.setAttribute("webkitdirectory", "");
        input.setAttribute("directory", "");
      }
      input.addEventListener("change", () => {
        const files = input.files ? pickedFiles(input.files) : [];
        // Emptied before the window closes: the browser keeps a form's picked files in the
        // history entry it leaves, and writing thousands of them there would hold the page.
        input.value = "";
        closeWindow(w);
        startUpload(files, folder);
      });
      return input;
    };
    const filesInput = pick(false);
    const folderInput = pick(true);
    w.content.append(
      title(messageText("label_UploadTo", folder)),
      el("div", { class: "action-line upload-hint" }, messageText("msg_uploadChoose")),
      filesInput,
      folderInput,
      el(
        "div",
        { class: "button-row" },
        el("div", { class: "button-cell" }, button(messageText("label_UploadFiles"), "buttonUploadFiles", () => filesInput.click())),
        el("div", { class: "button-cell" }, button(messageText("label_UploadFolder"), "buttonUploadFolder", () => folderInput.click())),
      ),
      el("div", { class: "button-row single" }, button(messageText("Button_Cancel"), "buttonCancella", () => chiudiActionWindow())),
    );
  });
}

interface EntryLike {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?(ok: (f: File) => void, fail: (e: unknown) => void): void;
  createReader?(): { readEntries(ok: (entries: EntryLike[]) => void, fail: (e: unknown) => void): void };
}

/** Every file of a drop, those inside dropped folders with their paths; yields to the page between folders. */
export async function droppedFiles(dt: DataTransfer): Promise<{ file: File; name: string }[]> {
  const entries: EntryLike[] = [];
  for (const item of Array.from(dt.items ?? [])) {
    if (item.kind !== "file") continue;
    const entry = (item as DataTransferItem & { webkitGetAsEntry?(): EntryLike | null }).webkitGetAsEntry?.() ?? null;
    if (entry) entries.push(entry);
  }
  // A drop whose items cannot be walked (a synthetic one, an older browser) still has its files.
  if (entries.length === 0) return pickedFiles(Array.from(dt.files ?? []));
  const out: { file: File; name: string }[] = [];
  const walk = async (entry: EntryLike, prefix: string): Promise<void> => {
    if (entry.isFile && entry.file) {
      const file = await new Promise<File>((ok, fail) => entry.file!(ok, fail));
      out.push({ file, name: prefix + entry.name });
    } else if (entry.isDirectory && entry.createReader) {
      const reader = entry.createReader();
      for (;;) {
        const batch = await new Promise<EntryLike[]>((ok, fail) => reader.readEntries(ok, fail));
        if (batch.length === 0) break;
        for (const e of batch) await walk(e, prefix + entry.name + "/");
      }
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  for (const e of entries) await walk(e, "");
  return out;
}

/**
 * Takes drops of files on the view area: onto a folder's row (that folder),
 * elsewhere onto the folder on screen. `target` answers the folder for a drop
 * point and whether it takes writes, or null where nothing may be dropped.
 */
export function installDrops(target: (at: Element) => { folder: string; writable: boolean; row: Element | null } | null, refused: (folder: string) => void): void {
  const hasFiles = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes("Files");
  let marked: Element | null = null;
  const mark = (row: Element | null) => {
    if (marked === row) return;
    marked?.classList.remove("drop-target");
    marked = row;
    marked?.classList.add("drop-target");
  };
  document.addEventListener("dragover", (ev) => {
    if (!hasFiles(ev) || !(ev.target instanceof Element)) return;
    const t = target(ev.target);
    // Files let go anywhere else are refused here, or the browser would open them in place of the app.
    ev.preventDefault();
    if (!t) {
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = "none";
      return mark(null);
    }
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = t.writable ? "copy" : "none";
    mark(t.writable ? (t.row ?? document.getElementById("idView")) : null);
  });
  document.addEventListener("dragleave", (ev) => {
    if (ev.relatedTarget === null) mark(null);
  });
  document.addEventListener("drop", (ev) => {
    if (!hasFiles(ev) || !(ev.target instanceof Element)) return;
    const t = target(ev.target);
    mark(null);
    ev.preventDefault();
    if (!t) return;
    if (!t.writable) return refused(t.folder);
    const dt = ev.dataTransfer;
    if (!dt) return;
    void droppedFiles(dt).then((files) => startUpload(files, t.folder));
  });
}
