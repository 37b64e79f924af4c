// Operations that the toolbars' commands (commands.ts) run by name. The screens that carry
// them out register themselves here; an operation whose screen is not part of
// this build answers in the log only.

export type Operation = () => void;

const names = [
  "createNew",
  "deleteSelected",
  "copySelected",
  "cutSelected",
  "pasteSelected",
  "renameSelected",
  "detailsSelected",
  "emptyBin",
  "deleteBinSelected",
  "restoreSelected",
  "detailsBinSelected",
  "emailSelected",
  "zipSelected",
  "unzipSelected",
  "searchView",
  "refreshBinView",
  "clientFtp",
  "clientSFtp",
  "clientWebDav",
  "uploadSelected",
  "downloadSelected",
  // The explorer's own: Clear, the three views and Refresh.
  "clearSelected",
  "viewFiles",
  "viewBin",
  "viewSearch",
  "refreshFiles",
  // The two-pane screen's selection.
  "paneErase",
  "paneRename",
  "paneUpload",
  "paneDownload",
] as const;

export type OperationName = (typeof names)[number];

const table = new Map<OperationName, Operation>();

export function registerOperation(name: OperationName, op: Operation): void {
  table.set(name, op);
}

export function runOperation(name: OperationName): void {
  const op = table.get(name);
  if (op) op();
  else console.warn(`${name}: not available in this version`);
}
