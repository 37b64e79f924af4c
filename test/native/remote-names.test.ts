// Server names kept as their bytes: every byte string becomes one name and
// that name turns back into the same bytes, printable UTF-8 stays as it is,
// and what is not text (Latin-1 bytes, controls) is held as escapes.
import { describe, expect, it } from "vitest";
import { bytesOfName, lineBytesOf, localNameOf, nameOfBytes, utf8PathOf } from "../../src/native/network/remotes/names.js";

/**
 * Checks the conversions between server bytes and names in both directions, then the three ways a
 * name leaves the client: as a local file name, as an FTP command line and as an SFTP path. Byte
 * samples are written in hex, where spaces are dropped before decoding, so that invalid sequences
 * can be spelled out exactly.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ""), "hex");

describe("names of a server's bytes", () => {
  it.each([
    ["plain ASCII", hex("612e747874"), "a.txt"],
    ["UTF-8 letters stay letters", Buffer.from("café 世界 🎉"), "café 世界 🎉"],
    ["a Latin-1 byte is held", hex("636166e9"), "caf\uf7e9"],
    ["a carriage return is held", hex("610d62"), "a\uf70db"],
    ["DEL and a C1 control are held", hex("7f c285"), "\uf77f\uf7c2\uf785"],
    ["a cut UTF-8 sequence is held byte by byte", hex("61e282"), "a\uf7e2\uf782"],
    ["an overlong encoding is not a letter", hex("c0af"), "\uf7c0\uf7af"],
    ["an encoded surrogate is not a letter", hex("eda080"), "\uf7ed\uf7a0\uf780"],
    ["a real character of the escape block is held too", Buffer.from("\uf7e9"), "\uf7ef\uf79f\uf7a9"],
  ])("%s", (_what, bytes, name) => {
    // A held byte becomes 0xF700 plus its value: 0D gives U+F70D. A real U+F7E9 is the bytes EF 9F
    // A9 and is held as three escapes, or it would turn back into the single byte E9.
    expect(nameOfBytes(bytes)).toBe(name);
    expect(bytesOfName(name).equals(bytes)).toBe(true);
  });

  it("turns any bytes into a name that turns back into them", () => {
    for (let seed = 1; seed < 2000; seed++) {
      // Lengths run from 1 to 13 bytes.
      const bytes = Buffer.alloc(1 + (seed % 13));
      let x = seed * 2654435761;
      for (let i = 0; i < bytes.length; i++) {
        // A fixed generator instead of random data, so a failing seed fails again; `>>> 0` keeps
        // the state an unsigned 32-bit number.
        x = (x * 1103515245 + 12345) >>> 0;
        bytes[i] = x >>> 24;
      }
      expect(bytesOfName(nameOfBytes(bytes)).equals(bytes)).toBe(true);
    }
  });

  it.each([
    ["caf\uf7e9.txt", "café.txt"],
    ["a\uf70db", "a_b"],
    ["plain.txt", "plain.txt"],
  ])("saves %j locally as %j", (name, local) => {
    expect(localNameOf(name)).toBe(local);
  });

  it("sends a held name to FTP as its bytes, and refuses a line break or NUL there", () => {
    // The result has one character for each byte: the held byte stays E9, while a real é becomes
    // C3 A9.
    expect(lineBytesOf("/caf\uf7e9")).toBe("/caf\xe9");
    expect(lineBytesOf("/é")).toBe("/\xc3\xa9");
    for (const bad of ["/a\uf70db", "/a\uf70ab", "/a\uf700b"])
      expect(() => lineBytesOf(bad)).toThrow(expect.objectContaining({ code: "BadName" }));
  });

  it("sends a held control to SFTP as the character, and refuses bytes that are not UTF-8", () => {
    expect(utf8PathOf("/a\uf70db")).toBe("/a\rb");
    // U+FFFD is refused because it marks bytes already lost in decoding, so the real name cannot
    // be recovered.
    for (const bad of ["/caf\uf7e9", "/caf\ufffd.txt"]) expect(() => utf8PathOf(bad)).toThrow(expect.objectContaining({ code: "BadName" }));
  });
});
