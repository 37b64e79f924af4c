// Where an upload's files come from: the Upload command's two pickers (files,
// a whole folder) and drops from the desktop onto the folder view or a
// folder's row. Each starts a run (uploads.ts).
import { el } from "../platform/dom.js";
import { button, chiudiActionWindow, closeWindow, openActionWindow, title } from "../shell/actionwindow.js";
import { messageText } from "../shell/messages.js";
import { startUpload } from "./uploads.js";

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
      const input = el("input", {
        type: "file",
        multiple: true,
        id: folderPicker ? "idUploadFolderInput" : "idUploadFilesInput",
        class: "hidden-input",
      });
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
        el(
          "div",
          { class: "button-cell" },
          button(messageText("label_UploadFiles"), "buttonUploadFiles", () => filesInput.click()),
        ),
        el(
          "div",
          { class: "button-cell" },
          button(messageText("label_UploadFolder"), "buttonUploadFolder", () => folderInput.click()),
        ),
      ),
      el(
        "div",
        { class: "button-row single" },
        button(messageText("Button_Cancel"), "buttonCancella", () => chiudiActionWindow()),
      ),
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
export function installDrops(
  target: (at: Element) => { folder: string; writable: boolean; row: Element | null } | null,
  refused: (folder: string) => void,
): void {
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
