/*
 * Parses the message bundles with a small reader of its own and compares the results, taking the
 * default bundle as the yardstick for the translations. The reader turns a file into ordered
 * entries, blank-line groups and lines without a separator, and the one-line helpers after it
 * derive keys, placeholders and texts from those. Reading happens while the tests are being
 * collected, so an absent file or invalid UTF-8 stops the whole run of this module and not a
 * single test. The tests share the parsed bundles without changing them, so their order does not
 * matter.
 */
import { readFileSync } from "node:fs";
import { URL, fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ERROR_CODES } from "../../src/wire/bridge.js";
import { must } from "../shared/must.js";

// Checks the six message bundles as files: the key set and its order, the
// grouping, the placeholders, the line format and the character references.

// The module URL goes through a variable: written inline, the bundler rewrites
// `new URL(literal, import.meta.url)` into a served asset address, not a file.
const here = import.meta.url;
/**
 * The closing slash matters: without it, resolving a file name against this URL would replace the
 * last segment instead of adding to it.
 */
const dir = new URL("../../src/page/i18n/", here);

/**
 * The key and text are trimmed, while line keeps the raw line with its blanks, because the line
 * format test has to see the spacing around "=".
 */
interface Entry {
  key: string;
  text: string;
  line: string;
}

/**
 * Entries stay in file order and repeated keys are kept, so that the tests can find wrong order
 * and duplicates themselves.
 */
interface Bundle {
  entries: Entry[];
  /** Keys of each blank-line separated group, in file order. */
  groups: string[][];
  /** Non-blank lines that hold no "=". */
  badLines: string[];
}

/**
 * Works line by line with "=" as the sole separator; escapes and continuation lines get no special
 * treatment. The line "a = b=c" gives the key "a" and the text "b=c".
 */
function readBundle(name: string): Bundle {
  const bytes = readFileSync(fileURLToPath(new URL(name, dir)));
  // Fails on any byte sequence that is not UTF-8.
  const source = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const entries: Entry[] = [];
  const groups: string[][] = [];
  const badLines: string[] = [];
  // Holds the keys seen since the last blank line.
  let group: string[] = [];
  for (const line of source.split(/\r?\n/)) {
    // Comes before the blank-line test, so a comment between two keys does not split their group.
    if (line.trimStart().startsWith("#")) continue;
    if (line.trim() === "") {
      // The length check keeps leading or repeated blank lines from producing empty groups, so two
      // blank lines separate groups just as one does.
      if (group.length > 0) groups.push(group);
      // A new array is needed here, since the old one may now belong to groups and emptying it
      // would empty that group too.
      group = [];
      continue;
    }
    // Takes the first "=", so that any later one stays part of the text.
    const eq = line.indexOf("=");
    if (eq < 0) {
      // Such a line is set aside without ending the current group, and the line format test later
      // reports it word for word.
      badLines.push(line);
      continue;
    }
    const key = line.slice(0, eq).trim();
    entries.push({ key, text: line.slice(eq + 1).trim(), line });
    group.push(key);
  }
  // A file that ends without a blank line still has its last group open here.
  if (group.length > 0) groups.push(group);
  return { entries, groups, badLines };
}

/** The catalogue's own keys come first; texts added since follow them. */
const CATALOGUE_SIZE = 183;
const keysOf = (b: Bundle) => b.entries.map((e) => e.key);
/**
 * With fewer than 183 entries the slice is simply shorter, which the distinct-key count below then
 * reveals.
 */
const catalogueOf = (b: Bundle) => keysOf(b).slice(0, CATALOGUE_SIZE);
/**
 * Repeats are dropped and the rest sorted, so a translation may reorder or repeat placeholders:
 * "{1}, {0}, {1}" gives {0} and {1}. One digit is matched between the braces, so "{10}" is not
 * recognised. A text without placeholders gives an empty list.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{\d\}/g) ?? [])].sort();
/**
 * Returns the first entry's text if a key is repeated, and undefined for an absent key, which
 * stays distinct from an empty text.
 */
const textOf = (b: Bundle, key: string) => b.entries.find((e) => e.key === key)?.text;

// The catalogue's keys by prefix, each list in bundle order.
const expectedByPrefix: Record<string, string[]> = {
  Button_: ["Button_OK", "Button_Cancel", "Button_Apri", "Button_Chiudi", "Button_Attiva", "Button_Disattiva"],
  Label_: ["Label_Folder", "Label_ParentFolder", "Label_OldName", "Label_NewName"],
  label_: [
    "label_New",
    "label_Erase",
    "label_Copy",
    "label_Cut",
    "label_Rename",
    "label_Clear",
    "label_Details",
    "label_Paste",
    "label_Menu",
    "label_Selected",
    "label_fileFolder",
    "label_bytes",
    "label_Empty",
    "label_Restore",
    "label_View",
    "label_Bin",
    "label_Search",
    "label_ZipFiles",
    "label_UnZipFiles",
    "label_Refresh",
    "label_Email",
    "label_Compress",
    "label_Uncompress",
    "label_Upload",
    "label_Download",
    "label_Filter",
    "label_Filter1",
    "label_Filter2",
    "label_Filter3",
    "label_Filter4",
    "label_Filter5",
    "label_Filter6",
    "label_Filter7",
    "label_Path",
    "label_Name",
    "label_Bytes",
    "label_ErasedDate",
    "label_Treeview",
    "label_Folderview",
    "label_File",
    "label_InsertName",
    "label_Insert",
    "label_Ip",
    "label_port",
    "label_anonymous",
    "label_username",
    "label_pwd",
    "label_ipunknown",
    "label_ftpServerIp",
    "label_ftpActivemode",
    "label_connect",
    "label_disconnect",
    "label_detailClipboard",
    "label_detailClipboardcut",
    "label_detailClipboardcopy",
    "label_detailClipboardFullPath",
    "label_detailSelected",
    "label_detailFileName",
    "label_detailFileFullPath",
    "label_detailFileType",
    "label_detailFileTypefolder",
    "label_detailFileTypefile",
    "label_detailLenght",
    "label_detailCanRead",
    "label_detailCanWrite",
    "label_detailDate",
    "label_info",
    "label_application",
    "label_datarelease",
    "label_author",
    "label_credit",
    "label_settings",
    "label_homeDir",
    "label_enBin",
    "label_maxbinbytes",
    "label_maxbinfiles",
    "label_save",
  ],
  msg_: [
    "msg_createNewLocalFolder",
    "msg_createNewRemoteFolder",
    "msg_createNew",
    "msg_createNewFile",
    "msg_createNewFolder",
    "msg_nameEmpty",
    "msg_nameExist",
    "msg_esitoNewFile0",
    "msg_esitoNewFile1",
    "msg_esitoNewFile2",
    "msg_valueEmpty",
    "msg_dateNotValid",
    "msg_elaboratingDeleteFile",
    "msg_elaboratingDeleteFolder",
    "msg_pasteFoldercut",
    "msg_pasteFoldercopy",
    "msg_pasteFilecut",
    "msg_pasteFilecopy",
    "msg_pasteFolder",
    "msg_pasteFile",
    "msg_deleteFile",
    "msg_deleteSelectedFile",
    "msg_deleteFolder",
    "msg_deleteFileSure",
    "msg_deleteSelectedFileSure",
    "msg_deleteFolderSure",
    "msg_deleteLocalFile",
    "msg_deleteRemoteFile",
    "msg_deleteSure",
    "msg_deleteFileBin",
    "msg_deleteFolderBin",
    "msg_deleteFileBinSure",
    "msg_deleteFolderBinSure",
    "msg_emptyBin",
    "msg_emptyBinSure",
    "msg_restoreFileBin",
    "msg_restoreFolderBin",
    "msg_restoreFileBinSure",
    "msg_restoreFolderBinSure",
    "msg_pasteFolderWarning",
    "msg_pasteFileWarning",
    "msg_pasteFolderSure",
    "msg_pasteFileSure",
    "msg_esitoEraseFile0",
    "msg_esitoEraseFile1",
    "msg_esitoPasteFile0",
    "msg_esitoPasteFile1",
    "msg_waitOperation",
    "msg_renameFile",
    "msg_renameFolder",
    "msg_renameLocalFileFolder",
    "msg_renameRemoteFileFolder",
    "msg_NewName",
    "msg_esitoRenameFile0",
    "msg_esitoRenameFile1",
    "msg_esitoRenameFile2",
    "msg_selectViewMode",
    "msg_selectnettype",
    "msg_network",
    "msg_cloud",
    "msg_optionftpserver",
    "msg_optionftpclient",
    "msg_optionsftpclient",
    "msg_optiondropBoxclient",
    "msg_optiongoogledriveclient",
    "msg_optionskydriveclient",
    "msg_titleftpserver",
    "msg_ftpserverAttivo",
    "msg_ftpserverNonAttivo",
    "msg_waitingActiveFtpServer",
    "msg_waitingDisactiveFtpServer",
    "msg_errorActivatingftpserver",
    "msg_errorDisactivatingftpserver",
    "msg_errorConnectinftpserver",
    "msg_errorConnectinsftpserver",
    "msg_errorConnectingDropBox",
    "msg_errorConnectingGoogleDrive",
    "msg_errorConnectingSkyDrive",
    "msg_connectionError",
    "msg_titlesftpclient",
    "msg_titleftpclient",
    "msg_uploadfile",
    "msg_downloadfile",
    "msg_localfolder",
    "msg_remotefolder",
    "msg_titlesftpclientIpPort",
    "msg_titleftpclientIpPort",
    "msg_titleDropBoxclient",
    "msg_titleGoogleDriveclient",
    "msg_titleSkyDriveclient",
    "msg_transferfileftp",
    "msg_homedirNotValid",
    "msg_maxbinbytesNotValid",
    "msg_maxbinfilesNotValid",
    "msg_saveSettingsOK",
    "msg_saveSettingsKO",
  ],
};

const base = readBundle("Messages.properties");

// File name, language, whether "=" stands between single blanks.
const translations: Array<[string, string, boolean]> = [
  ["Messages_en.properties", "en", false],
  ["Messages_es.properties", "es", true],
  ["Messages_fr.properties", "fr", true],
  ["Messages_it.properties", "it", false],
  ["Messages_pt.properties", "pt", true],
];
/**
 * The second item serves as the lookup name of a bundle further down, so "default" has to stay
 * distinct from the language codes.
 */
const all: Array<[string, string, boolean]> = [["Messages.properties", "default", false], ...translations];

describe("default bundle key set", () => {
  it("holds each prefix's keys, in the catalogue's order, with the expected counts", () => {
    // Looks at the catalogue part alone, so keys added after it do not disturb the counts. The
    // match is case-sensitive, which keeps Label_ and label_ apart.
    const byPrefix = (prefix: string) => catalogueOf(base).filter((k) => k.startsWith(prefix));
    const counts = Object.fromEntries(Object.keys(expectedByPrefix).map((p) => [p, byPrefix(p).length]));
    // The four counts add up to CATALOGUE_SIZE: 6 + 4 + 77 + 96 = 183. A key added to the
    // catalogue part changes both places.
    expect(counts).toEqual({ Button_: 6, Label_: 4, label_: 77, msg_: 96 });
    for (const [prefix, expected] of Object.entries(expectedByPrefix)) {
      expect(byPrefix(prefix), prefix).toEqual(expected);
    }
  });

  it("holds the catalogue's 183 keys first, then distinct added keys, all under the four prefixes", () => {
    const keys = keysOf(base);
    // One check covers two rules: a size of 183 needs at least that many keys in the file and no
    // repeat among the first 183.
    expect(new Set(catalogueOf(base)).size).toBe(CATALOGUE_SIZE);
    expect(new Set(keys).size).toBe(keys.length);
    // Comparing the offending keys with an empty list, instead of testing a flag, makes a failure
    // name them.
    expect(keys.filter((k) => !/^(Button_|Label_|label_|msg_)/.test(k))).toEqual([]);
  });
});

describe.each(translations)("%s against the default bundle", (name) => {
  const bundle = readBundle(name);

  it("has the same key sequence, without duplicates", () => {
    expect(keysOf(bundle)).toEqual(keysOf(base));
    expect(new Set(keysOf(bundle)).size).toBe(keysOf(bundle).length);
  });

  it("has the same blank-line groups", () => {
    // Catches a blank line that was moved, added between keys or lost, which the key sequence
    // alone would not show.
    expect(bundle.groups).toEqual(base.groups);
  });

  it("keeps the placeholders of every key", () => {
    // Goes through the default bundle's keys, so a key absent from the translation is listed as
    // differing too.
    const differing = base.entries
      .filter((e) => {
        const own = textOf(bundle, e.key);
        // Arrays are compared by identity, so the lists are joined into strings first, for example
        // "{0},{1}".
        return own === undefined || placeholders(own).join() !== placeholders(e.text).join();
      })
      .map((e) => e.key);
    expect(differing).toEqual([]);
  });
});

describe.each(all)("%s line format", (name, _lang, spaced) => {
  const bundle = readBundle(name);

  it("has no line without an equals sign", () => {
    expect(bundle.badLines).toEqual([]);
  });

  it(spaced ? "writes ' = ' between key and text" : "writes '=' without blanks", () => {
    // Tested on the raw line, so leading blanks fail as well. The spaced form wants exactly one
    // blank on either side: "a = b" passes, while "a=b" and "a =  b" fail.
    const shape = spaced ? /^[A-Za-z0-9_]+ = \S/ : /^[A-Za-z0-9_]+=\S/;
    expect(bundle.entries.filter((e) => !shape.test(e.line)).map((e) => e.line)).toEqual([]);
  });

  it("has a text for every key", () => {
    expect(bundle.entries.filter((e) => e.text === "").map((e) => e.key)).toEqual([]);
  });

  it("uses only well-formed references to printable characters", () => {
    const bad: string[] = [];
    for (const e of bundle.entries) {
      // Every "&#" must open a complete decimal reference.
      if ((e.text.match(/&#/g) ?? []).length !== (e.text.match(/&#\d+;/g) ?? []).length) bad.push(e.key);
      for (const m of e.text.matchAll(/&#(\d+);/g)) {
        const cp = Number(m[1]);
        // Rejects numbers past the last Unicode code point, surrogate halves, and both ranges of
        // control characters including 127. The borders are exact: 31 and 159 fail, while 32 and
        // 160 pass.
        const invalid = cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) || cp < 0x20 || (cp >= 0x7f && cp < 0xa0);
        if (invalid) bad.push(`${e.key}: ${m[0]}`);
      }
    }
    expect(bad).toEqual([]);
  });
});

describe("texts that other parts of the app rely on", () => {
  // Keyed by language and not by file name, so the tables below can name their expected texts by
  // language.
  const bundles = Object.fromEntries(all.map(([name, lang]) => [lang, readBundle(name)]));
  const bundleOf = (lang: string) => must(bundles[lang], `the ${lang} bundle`);
  // Replaces decimal references with their characters, so "&#233;" and a literal "é" compare
  // equal. An undefined text stays undefined, and the comparison then fails for the absent key.
  const decode = (s: string | undefined) => s?.replace(/&#(\d+);/g, (_m, d: string) => String.fromCodePoint(Number(d)));

  it("every failure code has its reason line in every bundle", () => {
    for (const [name, lang] of all) {
      // A code X needs the key msg_reasonX. These keys are not among the catalogue's expected
      // lists, so they belong to the texts added after it.
      const missing = ERROR_CODES.filter((c) => textOf(bundleOf(lang), `msg_reason${c}`) === undefined);
      expect(missing, name).toEqual([]);
    }
  });

  it("the English bundle differs from the default only in label_detailSelected", () => {
    // Walks the default bundle's keys; a key the English file lacks would also count as a
    // difference.
    const differing = base.entries.filter((e) => textOf(bundleOf("en"), e.key) !== e.text).map((e) => e.key);
    expect(differing).toEqual(["label_detailSelected"]);
    expect(textOf(base, "label_detailSelected")).toBe("Selected:");
    expect(textOf(bundleOf("en"), "label_detailSelected")).toBe("Selected");
  });

  it.each([
    ["Button_OK", { default: "OK", es: "OK", fr: "OK", it: "OK", pt: "OK" }],
    ["Button_Cancel", { default: "Close", es: "Cancelar", fr: "Fermer", it: "Annulla", pt: "Fechar" }],
    ["label_Name", { default: "Name", es: "Nombre", fr: "Nom", it: "Nome", pt: "Nome" }],
    ["label_Path", { es: "Ruta" }],
    ["label_Details", { fr: "Détails" }],
  ] as Array<[string, Record<string, string>]>)("%s reads as the shared caption in each language", (key, byLang) => {
    // Checks just the languages a row lists, so label_Path is compared in Spanish alone.
    for (const [lang, text] of Object.entries(byLang)) {
      expect(decode(textOf(bundleOf(lang), key)), `${lang} ${key}`).toBe(text);
    }
  });

  it.each([
    ["label_Selected", "Selected: {0}"],
    ["msg_nameEmpty", "Error {0} name cannot be empty !"],
    ["msg_nameExist", "Error {0} name already exist !"],
    ["Label_ParentFolder", "Parent Folder: {0}"],
    ["msg_errorConnectinftpserver", "Error connecting FTP IP: {0} port: {1} error: {2}"],
    ["msg_titleftpclientIpPort", "Client FTP IP {0}:{1}"],
    ["msg_esitoNewFile2", "Error name already exist !"],
    ["msg_waitOperation", "Please wait ....."],
    ["label_detailLenght", "Lenght:"],
  ])("default %s is %j", (key, text) => {
    // Compared as stored, without decoding references, so wording, blanks and punctuation are all
    // fixed by this table.
    expect(textOf(base, key)).toBe(text);
  });
});
