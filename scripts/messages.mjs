#!/usr/bin/env node
// Adds one text to all six message bundles at once, in the bundles' own format:
// each language's spacing around "=", and characters outside ASCII written as
// "&#NNN;" references, as the rest of the bundles are. A text goes at the end of
// a named section (a "# name" line and the keys under it, up to a blank line), so
// that texts added by different changes land in different places of the files.
//
//   node scripts/messages.mjs add SECTION KEY "English" "Español" "Français" "Italiano" "Português"
//   node scripts/messages.mjs sections
//
// The default bundle and the English one get the English text.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL("../src/page/i18n/", import.meta.url));
// Bundle, the index of its text among the arguments, whether " = " is spaced.
const BUNDLES = [
  ["Messages.properties", 0, false],
  ["Messages_en.properties", 0, false],
  ["Messages_es.properties", 1, true],
  ["Messages_fr.properties", 2, true],
  ["Messages_it.properties", 3, false],
  ["Messages_pt.properties", 4, true],
];

const encode = (text) => [...text].map((c) => (c.codePointAt(0) > 126 ? `&#${c.codePointAt(0)};` : c)).join("");

function add(section, key, texts) {
  if (!/^(msg_|label_|Label_|Button_)[A-Za-z0-9_]+$/.test(key)) throw new Error(`bad key ${key}`);
  if (texts.length !== 5 || texts.some((t) => !t || /[\r\n]/.test(t))) throw new Error("five one-line texts: en es fr it pt");
  for (const [file, index, spaced] of BUNDLES) {
    const path = dir + file;
    const lines = readFileSync(path, "utf8").split("\n");
    if (lines.some((l) => l.split("=")[0].trim() === key)) throw new Error(`${file} already holds ${key}`);
    const head = lines.indexOf(`# ${section}`);
    if (head < 0) throw new Error(`${file} has no section "# ${section}"`);
    let end = head + 1;
    while (end < lines.length && lines[end].trim() !== "") end++;
    lines.splice(end, 0, `${key}${spaced ? " = " : "="}${encode(texts[index])}`);
    writeFileSync(path, lines.join("\n"));
  }
}

const [cmd, ...rest] = process.argv.slice(2);
if (cmd === "add" && rest.length === 7) {
  add(rest[0], rest[1], rest.slice(2));
} else if (cmd === "sections") {
  for (const l of readFileSync(dir + BUNDLES[0][0], "utf8").split("\n")) if (l.startsWith("# ")) console.log(l.slice(2));
} else {
  console.error('usage: messages.mjs add SECTION KEY "en" "es" "fr" "it" "pt" | messages.mjs sections');
  process.exit(2);
}
