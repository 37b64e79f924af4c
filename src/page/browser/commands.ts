// Every toolbar command as one table of data: its identity, picture, caption
// key, the operation it runs and when it shows. The explorer's two rows, the
// bin view, the search view and the two-pane screen build their commands from
// this table and show or hide them only through `decide`; none of them keeps a
// list of its own.
//
// A screen decides its commands at a few moments (built, an item selected,
// files ticked, the bin listed, ...). Each command's `when` says, for the
// moments it takes part in, whether it shows; a moment leaves every command
// without a condition for it as it was.
import type { OperationName } from "./operations.js";
import { isProtectedFolder } from "./protect.js";

/** The toolbar a command sits on: the explorer's two rows, or the two-pane screen's. */
export type Bar = "first" | "second" | "pane";

/** One item selected in the explorer, as its commands read it. */
export interface Facts {
  R: boolean;
  W: boolean;
  file: boolean;
  /** The root, the home folder or a folder that holds it. */
  guarded: boolean;
  clip: boolean;
  zip: boolean;
}

/** The two-pane screen's one selection, as its commands read it. */
export interface PaneFacts {
  side: "local" | "remote";
  R: boolean;
  W: boolean;
  /** A protected folder of the device: never erased or renamed. */
  guarded: boolean;
}

/** The moments at which a screen decides its commands, and what each decides from. */
export interface Moments {
  /** The explorer was built. A command without this condition starts hidden. */
  built: { enableBin: boolean };
  /** One item of the explorer is selected. */
  selection: Facts;
  /** Files are ticked in the explorer or among search results; `any` while at least one is. */
  ticks: { any: boolean };
  /** The bin view is entered or listed (nothing selected), or one of its entries is selected. */
  bin: { selected: boolean };
  /** The folder or tree view is chosen again. */
  files: null;
  /** The search view is entered. */
  search: null;
  /** The two-pane screen's selection changed (null: nothing is selected). */
  pane: PaneFacts | null;
}
export type Moment = keyof Moments;

export type When = { readonly [M in Moment]?: (state: Moments[M]) => boolean };

/** A caption is a key of the message bundles. */
export type CaptionKey = `label_${string}`;

export interface CommandDef {
  readonly id: string;
  readonly bar: Bar;
  readonly picture: string;
  readonly caption: CaptionKey;
  /** What a tap runs: an operation by name, registered by the screen that carries it out. */
  readonly action: OperationName;
  readonly when: When;
}

const never = () => false;
const always = () => true;
const anyTicked = (t: { any: boolean }) => t.any;
/** A command of the explorer's selection: `rule` for one item, `ticked` while files are ticked; none shows in the bin view. */
const item = (rule: (f: Facts) => boolean, ticked: (t: { any: boolean }) => boolean = never): When => ({
  selection: rule,
  ticks: ticked,
  bin: never,
});
/** A command of the bin's selected entry: shown once one is, gone again when the file views or the search are entered. */
const binEntry: When = { bin: (b) => b.selected, files: never, search: never };
/** A command of the two-pane screen's selection: hidden while nothing is selected. */
const paneItem = (rule: (s: PaneFacts) => boolean): When => ({ pane: (s) => s !== null && rule(s) });

/** One line of the table: a command of a toolbar, without the toolbar's name. */
type Row = readonly [id: string, picture: string, caption: CaptionKey, action: OperationName, when: When];
const bar = (name: Bar, rows: readonly Row[]): CommandDef[] =>
  rows.map(([id, picture, caption, action, when]) => ({ id, bar: name, picture, caption, action, when }));

export const COMMANDS: readonly CommandDef[] = [
  // The explorer's first row: the selection's commands, then the bin's.
  ...bar("first", [
    ["sub_Add", "Add.png", "label_New", "createNew", item((f) => f.W)],
    ["sub_Delete", "Remove.png", "label_Erase", "deleteSelected", item((f) => f.W && !f.guarded, anyTicked)],
    ["sub_Copy", "Copy.png", "label_Copy", "copySelected", item((f) => f.R)],
    ["sub_Cut", "Cut.png", "label_Cut", "cutSelected", item((f) => f.R && f.W && !f.guarded)],
    ["sub_Paste", "Paste.png", "label_Paste", "pasteSelected", item((f) => f.W && f.clip)],
    ["sub_Rename", "Rename.png", "label_Rename", "renameSelected", item((f) => f.W && !f.guarded)],
    ["sub_Clear", "ClipBoard.png", "label_Clear", "clearSelected", item(always, always)],
    ["sub_Details", "Details.png", "label_Details", "detailsSelected", item(always)],
    ["sub_EmptyBin", "Bin-empty.png", "label_Empty", "emptyBin", binEntry],
    ["sub_EraseBin", "Remove.png", "label_Erase", "deleteBinSelected", binEntry],
    ["sub_Restore", "restore.png", "label_Restore", "restoreSelected", binEntry],
    ["sub_DetailsBin", "Details.png", "label_Details", "detailsBinSelected", binEntry],
  ]),
  // The second row: the views, then the selection's less common commands.
  ...bar("second", [
    ["sub_View", "folderview.png", "label_View", "viewFiles", { built: always }],
    ["sub_Bin", "Bin-empty.png", "label_Bin", "viewBin", { built: (s) => s.enableBin }],
    ["sub_Search", "search.png", "label_Search", "viewSearch", { built: always }],
    ["sub_Refresh", "Folder-iconrefresh.png", "label_Refresh", "refreshFiles", { built: always, bin: never, files: always, search: never }],
    ["sub_Email", "Email.png", "label_Email", "emailSelected", item((f) => f.R && f.file)],
    ["sub_Zip", "Compress.png", "label_Compress", "zipSelected", item((f) => f.R && f.W && f.file && !f.zip, anyTicked)],
    ["sub_Unzip", "Compress.png", "label_Uncompress", "unzipSelected", item((f) => f.R && f.W && f.file && f.zip)],
    ["sub_UploadLocal", "Upload.png", "label_Upload", "uploadSelected", item((f) => f.W && !f.file)],
    ["sub_DownloadLocal", "Download.png", "label_Download", "downloadSelected", item((f) => f.R, anyTicked)],
  ]),
  // The two-pane screen. Sending an item only reads it: a read-only file may be uploaded or downloaded.
  ...bar("pane", [
    ["sub_Delete", "Remove.png", "label_Erase", "paneErase", paneItem((s) => s.W && !s.guarded)],
    ["sub_Rename", "Rename.png", "label_Rename", "paneRename", paneItem((s) => s.W && !s.guarded)],
    ["sub_Upload", "Upload.png", "label_Upload", "paneUpload", paneItem((s) => s.side === "local" && s.R)],
    ["sub_Download", "Download.png", "label_Download", "paneDownload", paneItem((s) => s.side === "remote" && s.R)],
  ]),
];

/** The commands of one toolbar, in its order. */
export function commandsOf(bar: Bar): CommandDef[] {
  return COMMANDS.filter((c) => c.bar === bar);
}

/** The command `id` of one of `bars`, or undefined. */
export function commandOn(bars: readonly Bar[], id: string): CommandDef | undefined {
  return COMMANDS.find((c) => c.id === id && bars.includes(c.bar));
}

/** Whether `c` shows at `moment`, or undefined when the moment leaves it as it is. */
export function shownAt<M extends Moment>(c: CommandDef, moment: M, state: Moments[M]): boolean | undefined {
  const rule = c.when[moment] as ((s: Moments[M]) => boolean) | undefined;
  return rule?.(state);
}

/** The commands that `moment` decides, each shown (true) or hidden, in table order. */
export function decide<M extends Moment>(moment: M, state: Moments[M]): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const c of COMMANDS) {
    const shown = shownAt(c, moment, state);
    if (shown !== undefined) out.set(c.id, shown);
  }
  return out;
}

export interface Selection {
  path: string;
  type: string;
  attr: string;
  clipBoard: string;
  /** The home folder; it and the folders that hold it are protected, as "/" always is. */
  home?: string;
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

/** The commands shown and hidden for a single selection. */
export function commandsFor(s: Selection): Map<string, boolean> {
  return decide("selection", facts(s));
}

/** While files are ticked: Erase, Zip and Download work on them (only while at least one is ticked), Clear stays. */
export function commandsForTicks(anyTicked: boolean): Map<string, boolean> {
  return decide("ticks", { any: anyTicked });
}
