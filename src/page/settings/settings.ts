// The settings screen: home folder, bin switch and the bin's limits, checked
// here and stored by the file service.
import { clear, el } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { fileExplorer } from "../services/proxies.js";
import { body } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { setDimensions } from "../shell/startup.js";
import { app } from "../shell/state.js";
import { retvalOf } from "../fileops/common.js";
import { reasonText } from "../shell/reasons.js";
import type { SettingsRecord } from "../../wire/records.js";

export const MIN_BIN_BYTES = 1048576;
export const MIN_BIN_FILES = 10;

/** A limit's text passes when it is a whole decimal number (blanks around it allowed) of at least `min`. */
export function limitOk(text: string, min: number): boolean {
  const m = /^\s*(\d+)\s*$/.exec(text);
  if (!m) return false;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) && n >= min;
}

export function settings(homed: string, enbin: string, maxbinbytes: string, maxbinfiles: string): void {
  app.homeDir = homed;
  let homeValid = true;
  const b = body();
  b.style.opacity = "1";
  clear(b);

  const home = el("input", {
    type: "text",
    id: "idHomeDir",
    class: "settings-input",
    value: homed,
    autocomplete: "off",
    spellcheck: "false",
  });
  const bin = el("input", { type: "checkbox", id: "idEnableBin" });
  bin.checked = enbin === "true";
  const bytes = el("input", {
    type: "number",
    id: "idMaxBinBytes",
    class: "settings-input",
    value: maxbinbytes,
    min: MIN_BIN_BYTES,
    step: 1,
  });
  const files = el("input", {
    type: "number",
    id: "idMaxBinFiles",
    class: "settings-input",
    value: maxbinfiles,
    min: MIN_BIN_FILES,
    step: 1,
  });
  // The limits last saved: switching the bin off and on again shows these, not the ones of the opening.
  const saved = { bytes: maxbinbytes, files: maxbinfiles };
  const limitsFollowSwitch = () => {
    bytes.value = saved.bytes;
    files.value = saved.files;
    bytes.disabled = files.disabled = !bin.checked;
  };
  // Each limit is marked as it is typed, as the home folder is; a switched-off bin marks neither.
  const markLimits = () => {
    bytes.classList.toggle("invalid", bin.checked && !limitOk(bytes.value, MIN_BIN_BYTES));
    files.classList.toggle("invalid", bin.checked && !limitOk(files.value, MIN_BIN_FILES));
  };
  limitsFollowSwitch();
  markLimits();
  bin.addEventListener("change", () => {
    limitsFollowSwitch();
    markLimits();
  });
  for (const input of [bytes, files]) {
    input.addEventListener("input", markLimits);
    input.addEventListener("keyup", markLimits);
    input.addEventListener("blur", markLimits);
  }

  const paint = (ok: boolean) => home.classList.toggle("invalid", !ok);
  const check = () =>
    fileExplorer.checkdir(
      home.value,
      (r) => {
        homeValid = retvalOf(r) === 0;
        paint(homeValid);
      },
      (e) => {
        console.error("checkdir failed:", e.message);
        paint(false);
      },
    );
  home.addEventListener("keydown", check);
  home.addEventListener("keyup", check);
  home.addEventListener("blur", check);
  // Pasting or dictating a path changes it without a key.
  home.addEventListener("input", check);

  const save = el("button", { type: "button", id: "idSaveSettings", class: "pic-button settings-save" }, messageText("label_save"));
  save.style.fontSize = app.buttonFont;
  save.addEventListener("click", () => {
    const bytesText = bytes.value;
    const filesText = files.value;
    if (!homeValid) return void messageBox(messageText("msg_homedirNotValid"));
    if (bin.checked) {
      if (!limitOk(bytesText, MIN_BIN_BYTES)) return void messageBox(messageText("msg_maxbinbytesNotValid"));
      if (!limitOk(filesText, MIN_BIN_FILES)) return void messageBox(messageText("msg_maxbinfilesNotValid"));
    }
    const enable = bin.checked ? "true" : "false";
    const folder = home.value;
    fileExplorer.checkdir(
      folder,
      (r) => {
        if (retvalOf(r) !== 0) {
          paint(false);
          homeValid = false;
          return void messageBox(messageText("msg_homedirNotValid"));
        }
        paint(true);
        homeValid = true;
        app.homeDir = folder;
        app.enableBin = enable === "true";
        saveSettings(folder, enable, bytesText, filesText, (stored) => {
          saved.bytes = stored.maxBinBytes;
          saved.files = stored.maxBinFiles;
        });
      },
      (e) => {
        console.error("checkdir failed:", e.message);
        paint(false);
        void messageBox(messageText("msg_homedirNotValid"));
      },
    );
  });

  const field = (label: string, input: HTMLElement) =>
    el("label", { class: "settings-field" }, el("span", { class: "settings-label" }, messageText(label)), input);
  b.append(
    el(
      "div",
      { class: "settings" },
      el("div", { class: "screen-title" }, messageText("label_settings")),
      field("label_homeDir", home),
      el("label", { class: "settings-field inline" }, el("span", { class: "settings-label" }, messageText("label_enBin")), bin),
      field("label_maxbinbytes", bytes),
      field("label_maxbinfiles", files),
      el("div", { class: "settings-buttons" }, save),
    ),
  );
  setDimensions();
}

/**
 * Stores the settings. After a success `onSaved` gets them as the service now
 * holds them (read back, so the screen shows what it stored); a failure says why.
 */
export function saveSettings(
  homed: string,
  enbin: string,
  maxbinbytes: string,
  maxbinfiles: string,
  onSaved?: (stored: SettingsRecord) => void,
): void {
  const failed = (why: unknown) => void messageBox(messageText("msg_saveSettingsKO") + "\n" + reasonText(why));
  fileExplorer.saveSettings(
    homed,
    enbin,
    maxbinbytes,
    maxbinfiles,
    (r) => {
      if (retvalOf(r) !== 0) return failed(r);
      if (onSaved) {
        fileExplorer.getSettings(onSaved, () =>
          onSaved({ homeDir: homed, enableBin: enbin, maxBinBytes: maxbinbytes, maxBinFiles: maxbinfiles }),
        );
      }
      void messageBox(messageText("msg_saveSettingsOK"));
    },
    failed,
  );
}
