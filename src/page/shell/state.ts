// The application state: one set of variables for the whole app, shared by every screen.

export const app = {
  homeDir: "/mnt/sdcard",
  enableBin: false,
  ip: "",
  deviceVersion: "2.2",
  buttonFont: "8pt",
  view: "folderview" as "folderview" | "treeview",
  preview: "folderview" as "folderview" | "treeview" | "viewBin" | "viewSearch",
  selectedPath: "/mnt/sdcard",
  selectedId: "sdcard",
  selectedType: "folder",
  selectedAttr: "RW",
  selectedDefault: "/mnt/sdcard",
  clipBoard: "",
  selectedBinElement: "",
  countFileBin: 0,
  selectedLocalFolder: "",
  selectedLocalParentFolder: "",
  selectedRemoteFolder: "",
  selectedRemoteParentFolder: "",
  selectedRemoteId: "",
  selectedRemoteParentId: "",
  logFtpServerCount: 0,
  dropBoxAuthAttempt: false,
};

export type AppState = typeof app;

const initial: AppState = { ...app };

/** Puts every variable back to its initial value (tests start from a fresh app). */
export function resetState(): void {
  Object.assign(app, initial);
}

/** The selection after an operation: the root, which the next listing replaces. */
export function selectRoot(): void {
  app.selectedPath = "/";
  app.selectedId = "idroot";
  app.selectedType = "folder";
  app.selectedAttr = "R-";
}
