// Compiles the small addon of file system calls on folder handles
// (src/native/addon/at.c) into build/at.node, with Node-API's headers from
// the node-api-headers package, when the source is newer than the build.
// Without a C compiler the server still works, through slower paths: this
// says so and goes on.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = path.join(top, "src/native/addon/at.c");
const target = path.join(top, "build/at.node");

export function buildAddon() {
  if (process.platform !== "linux") return false;
  if (existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs) return true;
  const headers = path.join(path.dirname(createRequire(import.meta.url).resolve("node-api-headers/package.json")), "include");
  mkdirSync(path.dirname(target), { recursive: true });
  // A build of older sources is never left to be loaded.
  rmSync(target, { force: true });
  const args = [
    "-O2",
    "-Wall",
    "-Wextra",
    "-shared",
    "-fPIC",
    "-DNAPI_VERSION=8",
    "-DNODE_GYP_MODULE_NAME=at",
    "-I",
    headers,
    source,
    "-o",
    target,
  ];
  for (const cc of [process.env.CC, "cc", "gcc"].filter(Boolean)) {
    const r = spawnSync(cc, args, { encoding: "utf8" });
    if (r.status === 0) return true;
    if (r.error?.code === "ENOENT") continue;
    process.stderr.write(`The file system addon did not compile with ${cc}:\n${r.stderr}`);
    return false;
  }
  process.stderr.write("No C compiler found: the server runs without its file system addon (slower on runs of many small files).\n");
  return false;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildAddon();
