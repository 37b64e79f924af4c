// In Chromium, end to end: Erase of the tree of page-erase-5000-files into the
// recycle bin, against `trash-put` of the same tree.
process.argv.push("--bin");
await import("./page-erase-5000-files.mjs");
