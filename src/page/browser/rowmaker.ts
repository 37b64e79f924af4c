// File rows for long lists, cloned from templates.
import type { FileEntry } from "../../wire/records.js";
import { el } from "../platform/dom.js";
import { messageText } from "../shell/messages.js";
import { getFileImage, linkSuffix } from "./rows.js";

/**
 * Rows are cloned from two templates and filled in: far cheaper than building
 * each element anew when a folder holds thousands of entries. Names go in as
 * text nodes' data, never as markup.
 */
export class RowMaker {
  private readonly templates: Record<"folder" | "file" | "tickable", HTMLElement>;
  private readonly bytes = messageText("label_bytes");
  private readonly items = messageText("label_fileFolder");

  /**
   * `search`: a search result's rows, which show the full path for the name,
   * no link target, and a tick box on every file whatever its rights.
   */
  constructor(
    private readonly thumbs: boolean,
    private readonly search = false,
  ) {
    const template = (box: boolean) =>
      el(
        "div",
        { class: "row" },
        el("div", { class: "tick" }, box ? el("input", { type: "checkbox", class: "tickbox", tabindex: -1 }) : null),
        el("img", { class: "pic", alt: "", draggable: "false" }),
        el("div", { class: "name" }, el("b", null, ""), el("br"), el("span", { class: "size" }, "")),
        el("div", { class: "attr" }, ""),
      );
    this.templates = { folder: template(false), file: template(false), tickable: template(true) };
    (this.templates.folder.children[1] as HTMLImageElement).src = "img/Folder-icon.png";
  }

  make(e: FileEntry, id: string, index: number): HTMLElement {
    const isFolder = e.fileType === "folder";
    const attr = String(e.fileAttribute ?? "");
    const path = String(e.fileNameAbsolute);
    const tickable = this.search || attr === "RW";
    const row = this.templates[isFolder ? "folder" : tickable ? "tickable" : "file"].cloneNode(true) as HTMLElement;
    row.className = index % 2 ? "row odd" : "row even";
    const pic = row.firstChild!.nextSibling as HTMLImageElement;
    const name = pic.nextSibling as HTMLElement;
    if (!isFolder) {
      const src = getFileImage(path, this.thumbs, e.thumb);
      // Thumbnails load as they scroll into view; the shared icons need no such watch (it costs per row).
      if (!src.startsWith("img/")) pic.loading = "lazy";
      pic.src = src;
    }
    const bold = name.firstChild!;
    (bold.firstChild as Text).data = this.search ? path : String(e.fileName);
    if (e.link && !this.search) name.insertBefore(document.createTextNode(linkSuffix(e.link)), bold.nextSibling);
    (name.lastChild!.firstChild as Text).data = `${e.fileLenght} ${isFolder ? this.items : this.bytes}`;
    (name.nextSibling!.firstChild as Text).data = attr;
    row.setAttribute("data-id", id);
    row.setAttribute("data-path", path);
    row.setAttribute("data-type", isFolder ? "folder" : "file");
    row.setAttribute("data-attr", attr);
    return row;
  }
}
