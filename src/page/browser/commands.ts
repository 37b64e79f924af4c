// The explorer's toolbar commands: their pictures and captions, and which of them
// the selection shows, as one table of { id, when }.
import { isProtectedFolder } from "./protect.js";

export interface CommandDef {
  id: string;
  picture: string;
  caption: string;
}

export const FIRST_ROW: CommandDef[] = [
  { id: "sub_Add", picture: "Add.png", caption: "label_New" },
  { id: "sub_Delete", picture: "Remove.png", caption: "label_Erase" },
  { id: "sub_Copy", picture: "Copy.png", caption: "label_Copy" },
  { id: "sub_Cut", picture: "Cut.png", caption: "label_Cut" },
  { id: "sub_Paste", picture: "Paste.png", caption: "label_Paste" },
  { id: "sub_Rename", picture: "Rename.png", caption: "label_Rename" },
  { id: "sub_Clear", picture: "ClipBoard.png", caption: "label_Clear" },
  { id: "sub_Details", picture: "Details.png", caption: "label_Details" },
  { id: "sub_EmptyBin", picture: "Bin-empty.png", caption: "label_Empty" },
  { id: "sub_EraseBin", picture: "Remove.png", caption: "label_Erase" },
  { id: "sub_Restore", picture: "restore.png", caption: "label_Restore" },
  { id: "sub_DetailsBin", picture: "Details.png", caption: "label_Details" },
];

export const SECOND_ROW: CommandDef[] = [
  { id: "sub_View", picture: "folderview.png", caption: "label_View" },
  { id: "sub_Bin", picture: "Bin-empty.png", caption: "label_Bin" },
  { id: "sub_Search", picture: "search.png", caption: "label_Search" },
  { id: "sub_Refresh", picture: "Folder-iconrefresh.png", caption: "label_Refresh" },
  { id: "sub_Email", picture: "Email.png", caption: "label_Email" },
  { id: "sub_Zip", picture: "Compress.png", caption: "label_Compress" },
  { id: "sub_Unzip", picture: "Compress.png", caption: "label_Uncompress" },
  { id: "sub_UploadLocal", picture: "Upload.png", caption: "label_Upload" },
  { id: "sub_DownloadLocal", picture: "Download.png", caption: "label_Download" },
];

/** Second-row commands hidden when the screen is built. */
export const HIDDEN_AT_START = new Set(["sub_Email", "sub_Zip", "sub_Unzip", "sub_UploadLocal", "sub_DownloadLocal"]);

export interface Selection {
  path: string;
  type: string;
  attr: string;
  clipBoard: string;
  /** The home folder; it and the folders that hold it are protected, as "/" always is. */
  home?: string;
}

interface Facts {
  R: boolean;
  W: boolean;
  file: boolean;
  guarded: boolean;
  clip: boolean;
  zip: boolean;
}

function facts(s: Selection): Facts {
  return {
    R: s.attr.includes("R"),
    W: s.attr.includes("W"),
    file: s.type === "file",
    guarded: isProtectedFolder(s.path, s.home ?? "/"),
    clip: s.clipBoard !== "",
    zip: s.path.endsWith(".zip"),
  };
}

/** When each command of a single selection is shown; every other command is left as it is. */
export const SELECTION_COMMANDS: { id: string; when: (f: Facts) => boolean }[] = [
  { id: "sub_Copy", when: (f) => f.R },
  { id: "sub_Email", when: (f) => f.R && f.file },
  { id: "sub_Add", when: (f) => f.W },
  { id: "sub_Delete", when: (f) => f.W && !f.guarded },
  { id: "sub_Paste", when: (f) => f.W && f.clip },
  { id: "sub_Rename", when: (f) => f.W && !f.guarded },
  { id: "sub_Cut", when: (f) => f.R && f.W && !f.guarded },
  { id: "sub_Zip", when: (f) => f.R && f.W && f.file && !f.zip },
  { id: "sub_Unzip", when: (f) => f.R && f.W && f.file && f.zip },
  { id: "sub_UploadLocal", when: (f) => f.W && !f.file },
  { id: "sub_DownloadLocal", when: (f) => f.R },
  { id: "sub_Clear", when: () => true },
  { id: "sub_Details", when: () => true },
];

/** The commands shown and hidden for a single selection. */
export function commandsFor(s: Selection): Map<string, boolean> {
  const f = facts(s);
  return new Map(SELECTION_COMMANDS.map((c) => [c.id, c.when(f)]));
}

/** While files are ticked: Erase and Zip work on them (only while at least one is ticked), Clear stays. */
export function commandsForTicks(anyTicked: boolean): Map<string, boolean> {
  const m = new Map<string, boolean>();
  m.set("sub_Delete", anyTicked);
  m.set("sub_Zip", anyTicked);
  m.set("sub_DownloadLocal", anyTicked);
  m.set("sub_UploadLocal", false);
  for (const id of ["sub_Add", "sub_Cut", "sub_Copy", "sub_Email", "sub_Paste", "sub_Rename", "sub_Unzip", "sub_Details"]) m.set(id, false);
  m.set("sub_Clear", true);
  return m;
}
