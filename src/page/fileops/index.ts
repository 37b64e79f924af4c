// Registers the file operations with the explorer's commands.
import { registerOperation } from "../browser/operations.js";
import { unzipSelected, zipSelected } from "./archive.js";
import { createNew } from "./create.js";
import { detailsSelected, emailSelected } from "./details.js";
import { deleteSelected } from "./erase.js";
import { copySelected, cutSelected, pasteSelected } from "./paste.js";
import { renameSelected } from "./rename.js";

/**
 * Pairs each command name with its function, without calling it. Handlers such as createNew and
 * deleteSelected read the selection from the shared app state when they run, so installing needs
 * no selection yet. A new operation needs its own line here to be registered with the others.
 */
export function installFileOperations(): void {
  registerOperation("createNew", createNew);
  registerOperation("deleteSelected", deleteSelected);
  registerOperation("copySelected", copySelected);
  registerOperation("cutSelected", cutSelected);
  registerOperation("pasteSelected", pasteSelected);
  registerOperation("renameSelected", renameSelected);
  registerOperation("detailsSelected", detailsSelected);
  registerOperation("emailSelected", emailSelected);
  registerOperation("zipSelected", zipSelected);
  registerOperation("unzipSelected", unzipSelected);
}
