// A real server process for the tests that need one (a kill -9, another user):
// the native side bundled from the sources, started with the command line.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleNative } from "../../scripts/bundle-native.mjs";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// Inside node_modules, so the bundle's external packages resolve from the project.
// Two levels below the project, like the built server, which finds package.json from there.
const outfile = path.join(repo, "node_modules/.cache", `tovira-ops-test-${process.pid}.mjs`);
let built: Promise<void> | undefined;

function bundle(): Promise<void> {
  return (built ??= bundleNative({ entry: "src/native/main.ts", outfile }).then(() => {
    process.once("exit", () => fs.rmSync(outfile, { force: true }));
  }));
}

export interface ServerProcess {
  port: number;
  token: string;
  child: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
}

export async function startProcess(root: string, data: string, as?: { uid: number; gid: number }): Promise<ServerProcess> {
  await bundle();
  const token = "test-token-of-pid-" + process.pid;
  const child = spawn(process.execPath, [outfile, "--root", root, "--data", data, "--home", "/", "--port", "0", "--token", token], {
    stdio: ["ignore", "pipe", "pipe"],
    ...(as ?? {}),
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let err = "";
  child.stderr!.on("data", (d) => (err += d));
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`server exited ${code}: ${err}`)));
  });
  return { port, token, child, exited };
}
