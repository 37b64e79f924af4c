/*
 * Follows a text from a bundle line to the words on the page: parsing, character references,
 * numbered slots, the choice between default and language bundle, and the line shown for a
 * failure. Loaded texts are state shared by the whole page, since messageText and reasonText are
 * given no bundle. A test therefore awaits loadBundles before it looks anything up, and a later
 * load takes over from an earlier one. The real bundles come through diskBundle, while small
 * inline readers set up missing keys, missing bundles and failed reads.
 */
import { describe, expect, it } from "vitest";
import { decodeReferences, fill, loadBundles, messageText, parseBundle } from "../../src/page/shell/messages.js";
import { reasonText } from "../../src/page/shell/reasons.js";
import { diskBundle } from "./harness.js";

describe("bundle lines", () => {
  // The first equals sign ends the key, so "k = a = b: c" splits into "k" and "a = b: c". Blanks
  // around key and text are dropped, while runs of blanks inside the text stay.
  it.each([
    ["label_Path = Ruta", "label_Path", "Ruta"],
    ["label_Path=Ruta", "label_Path", "Ruta"],
    ["msg_titlesftpclientIpPort=Client SFTP IP {0}:{1}", "msg_titlesftpclientIpPort", "Client SFTP IP {0}:{1}"],
    ["k = a = b: c", "k", "a = b: c"],
    ["  spaced_key   =   text with  inner  blanks  ", "spaced_key", "text with  inner  blanks"],
  ])("%j stores %s", (line, key, text) => {
    expect(parseBundle(line).get(key)).toBe(text);
  });

  it("skips blank lines and comments and keeps the last text of a repeated key", () => {
    // The input mixes both kinds of line end and puts blanks before one comment mark. A Map leaves
    // a key where it was first inserted, so "a" is still listed before "b" although its final
    // text, 3, comes last.
    const m = parseBundle("a=1\n\n   \r\n# c=comment\n  ! d=also\nb=2\r\na=3\n");
    expect([...m.entries()]).toEqual([
      ["a", "3"],
      ["b", "2"],
    ]);
  });
});

describe("lookup", () => {
  // 55296 is a surrogate, not a character of its own, so that reference stays as written, while
  // 128512 lies above 16 bits and must still become one character. A slot with no argument, like
  // {2} beside two arguments, is left in the text.
  it.each([
    ["D&#233;tails", [], "Détails"],
    ["&#8364; &#128512;", [], "€ 😀"],
    ["&#55296; stays", [], "&#55296; stays"],
    ["Selected: {0}", ["/mnt/sdcard"], "Selected: /mnt/sdcard"],
    ["{1} before {0}", ["a", "b"], "b before a"],
    ["IP {0}:{1} error: {2}", ["10.0.0.1", 21], "IP 10.0.0.1:21 error: {2}"],
  ])("%j with %j gives %j", (text, args, expected) => {
    // References are decoded before the slots are filled, so decodeReferences never touches an
    // argument such as a file name.
    expect(fill(decodeReferences(text), args)).toBe(expected);
  });
});

describe("loading with the real bundles", () => {
  it("falls back to the default texts for a language without a bundle", async () => {
    await loadBundles("de", () => undefined, diskBundle);
    expect(messageText("label_detailSelected")).toBe("Selected:");
    expect(messageText("Button_Cancel")).toBe("Close");
  });

  it("differs in English from the default only where the English bundle says so", async () => {
    await loadBundles("en", () => undefined, diskBundle);
    // The "de" test reads the same key with a colon, so the missing colon shows that the English
    // bundle was laid over the default.
    expect(messageText("label_detailSelected")).toBe("Selected");
    expect(messageText("label_Selected", "/mnt/sdcard")).toBe("Selected: /mnt/sdcard");
    expect(messageText("msg_titleftpclientIpPort", "192.168.1.2", 21)).toBe("Client FTP IP 192.168.1.2:21");
    expect(messageText("msg_esitoNewFile2")).toBe("Error name already exist !");
  });

  // "OK" is the same in all four languages and proves little alone; the cancel and name texts tell
  // the bundles apart.
  it.each([
    ["es", "OK", "Cancelar", "Nombre"],
    ["fr", "OK", "Fermer", "Nom"],
    ["it", "OK", "Annulla", "Nome"],
    ["pt", "OK", "Fechar", "Nome"],
  ])("%s buttons and column header", async (lang, ok, cancel, name) => {
    await loadBundles(lang, () => undefined, diskBundle);
    expect([messageText("Button_OK"), messageText("Button_Cancel"), messageText("label_Name")]).toEqual([ok, cancel, name]);
  });

  it("decodes French references and reads the language code case-insensitively", async () => {
    await loadBundles("FR-ca", () => undefined, diskBundle);
    expect(messageText("label_Details")).toBe("Détails");
  });

  it("keeps the default text of a key the language bundle lacks", async () => {
    // Here "b" exists in the default bundle alone. The fallback works key by key, so a language
    // bundle that was found may still be incomplete.
    const reader = async (name: string) =>
      name === "Messages.properties" ? "a=default A\nb=default B" : name === "Messages_it.properties" ? "a=italiano A" : null;
    await loadBundles("it", () => undefined, reader);
    expect([messageText("a"), messageText("b")]).toEqual(["italiano A", "default B"]);
  });

  // A bundle can fail to arrive in two ways, by a null or by a rejected read. Both must end in the
  // default texts with "en" on the document, and neither may make loadBundles itself reject.
  it.each([
    ["a language with its bundle", "FR-ca", diskBundle, "fr"],
    ["a language without a bundle", "de", diskBundle, "en"],
    ["a language whose bundle is missing", "pt", async (name: string) => (name === "Messages.properties" ? "a=A" : null), "en"],
    [
      "a language whose bundle cannot be read",
      "es",
      async (name: string) => (name === "Messages.properties" ? "a=A" : Promise.reject(new Error("gone"))),
      "en",
    ],
  ])("names the language of the texts on show on the document: %s", async (_, lang, reader, spoken) => {
    // A value no row expects, so a load that left the attribute alone fails instead of passing on
    // what an earlier row set.
    document.documentElement.lang = "xx";
    await loadBundles(lang, () => undefined, reader);
    expect(document.documentElement.lang).toBe(spoken);
  });

  it("follows a change of language", async () => {
    await loadBundles("it", () => undefined, diskBundle);
    await loadBundles("es", () => undefined, diskBundle);
    expect([document.documentElement.lang, messageText("Button_Cancel")]).toEqual(["es", "Cancelar"]);
  });

  it("runs its continuation once both bundles are read", async () => {
    const order: string[] = [];
    // The reader and the continuation write to one list, which fixes the order: default bundle
    // asked for first, then the language's, then the continuation.
    const reader = async (name: string) => {
      order.push(name);
      return "k=v";
    };
    await loadBundles("es", () => order.push("then"), reader);
    expect(order).toEqual(["Messages.properties", "Messages_es.properties", "then"]);
  });
});

describe("reason lines", () => {
  // The code picks the line and the message refines it for NoSpace: "account is full" gives the
  // account text, other wording or no message gives the disk text. The same message under Denied
  // still reads as a permission problem. An unknown code and a plain Error share the line for
  // unexpected errors.
  it.each([
    [{ message: "No such folder: /x", code: "NotFound" }, "en", "The file or folder no longer exists"],
    [{ retval: 1, code: "NoSpace" }, "fr", "Le disque est plein"],
    [{ message: "No space left on the device", code: "NoSpace" }, "en", "The disk is full"],
    // A cloud account that is full is no disk of the user's: the line names the account.
    [
      { message: "The OneDrive account is full: /docs/up.bin", code: "NoSpace" },
      "pt",
      "A conta está cheia: libere espaço nela ou obtenha mais",
    ],
    [{ message: "The Dropbox account is full: /a", code: "NoSpace" }, "en", "The account is full: free some space in it or get more"],
    [{ message: "The Dropbox account is full: /a", code: "Denied" }, "en", "You do not have permission for this"],
    [{ message: "odd", code: "NotACode" }, "es", "Se produjo un error inesperado"],
    [new Error("thrown"), "it", "Si è verificato un errore imprevisto"],
  ])("%j reads in %s as %j", async (failure, lang, line) => {
    await loadBundles(lang, () => undefined, diskBundle);
    expect(reasonText(failure)).toBe(line);
  });
});
