// The installed app's cache holds the page's own files only: which requests
// its worker answers, and under which key they are kept.
import { describe, expect, it } from "vitest";
import { shellKey } from "../../src/page/platform/offline.js";

/**
 * Paths are relative to the scope, and "./" stands for the document itself. A request is matched
 * against this list, so a page file missing from it goes to the network.
 */
const files = new Set(["./", "app.js", "style.css", "i18n/Messages_fr.properties", "img/Folder-icon.png", "manifest.webmanifest"]);
const scope = "http://127.0.0.1:8080/";

describe("the worker's choice of request", () => {
  // The query takes no part in matching or in the key, so the document has one entry whatever its
  // address carries after the question mark.
  it.each([
    ["the document, with the token in its address", "GET", "http://127.0.0.1:8080/?token=secret", "http://127.0.0.1:8080/"],
    ["the script", "GET", "http://127.0.0.1:8080/app.js", "http://127.0.0.1:8080/app.js"],
    ["a bundle", "GET", "http://127.0.0.1:8080/i18n/Messages_fr.properties", "http://127.0.0.1:8080/i18n/Messages_fr.properties"],
    ["a picture asked with a query", "GET", "http://127.0.0.1:8080/img/Folder-icon.png?v=2", "http://127.0.0.1:8080/img/Folder-icon.png"],
  ])("keeps %s, keyed without its query", (_what, method, address, key) => {
    expect(shellKey(method, address, scope, files)).toBe(key);
  });

  it.each([
    ["a file of the device", "GET", "http://127.0.0.1:8080/file?path=/home/a.txt&sig=x"],
    ["a thumbnail", "GET", "http://127.0.0.1:8080/thumb?path=/p.jpg&size=64"],
    ["the bridge's probe", "GET", "http://127.0.0.1:8080/bridge"],
    ["a cloud's return", "GET", "http://127.0.0.1:8080/oauth/dropbox/callback?code=c&state=s"],
    ["a name that only looks like a page file", "GET", "http://127.0.0.1:8080/img/../file"],
    ["a page file of another port", "GET", "http://127.0.0.1:9090/app.js"],
    ["a page file of another host", "GET", "http://localhost:8080/app.js"],
    ["a page file outside the scope", "GET", "http://127.0.0.1:8080/other/app.js"],
    ["anything but GET", "POST", "http://127.0.0.1:8080/app.js"],
    ["an address that does not parse", "GET", "not an address"],
  ])("passes %s to the network untouched", (_what, method, address) => {
    expect(shellKey(method, address, scope, files)).toBeNull();
  });

  // With a folder in the scope, "app.js" is matched below /tovira/ and the document's key is the
  // scope itself. The same name at the top of the host lies outside and gives null.
  it("reads the scope's folder when the app is served below the top", () => {
    const below = "https://nas.example:8443/tovira/";
    expect(shellKey("GET", "https://nas.example:8443/tovira/?token=t", below, files)).toBe(below);
    expect(shellKey("GET", "https://nas.example:8443/tovira/app.js", below, files)).toBe(below + "app.js");
    expect(shellKey("GET", "https://nas.example:8443/app.js", below, files)).toBeNull();
  });
});
