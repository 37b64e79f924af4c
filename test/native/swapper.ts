// A local process that races the server: it swaps a folder of the root and a
// link to a folder outside it, atomically (renameat2 with RENAME_EXCHANGE),
// over and over, so that every path through the folder's name leads outside
// part of the time. Each turn swaps twice, so the tree is as it was once the
// process has ended.
import { spawn } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

const SCRIPT = `
import ctypes, sys, time
libc = ctypes.CDLL(None, use_errno=True)
libc.renameat2.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int, ctypes.c_char_p, ctypes.c_uint]
a, b, until = sys.argv[1].encode(), sys.argv[2].encode(), time.time() + float(sys.argv[3])
AT_FDCWD, RENAME_EXCHANGE = -100, 2
turns = 0
while time.time() < until:
    if libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) != 0:
        sys.exit("renameat2 failed: errno %d" % ctypes.get_errno())
    # The swapped state holds for a moment, as long as the other.
    for _ in range(50): pass
    libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
    for _ in range(50): pass
    turns += 1
print(turns)
`;

export interface Swapping {
  /** Resolves with the number of turns once the swapper has ended (after `ms`). */
  done: Promise<number>;
}

/** Swaps the entries `a` and `b` (real paths) for `ms` milliseconds. */
export function swap(a: string, b: string, ms: number): Swapping {
  const child = spawn("python3", ["-c", SCRIPT, a, b, String(ms / 1000)], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  const done = new Promise<number>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`swapper failed (${code}): ${err}`));
      else resolve(Number(out.trim()));
    });
  });
  return { done };
}

/**
 * Runs `op` again and again while `a` and `b` are swapped, for `ms`
 * milliseconds; answers how many times it ran and how many swaps were made.
 */
export async function whileSwapping(
  a: string,
  b: string,
  ms: number,
  op: (i: number) => Promise<void>,
): Promise<{ runs: number; turns: number }> {
  const swapping = swap(a, b, ms);
  let stop = false;
  let runs = 0;
  const loop = (async () => {
    while (!stop) await op(runs++);
  })();
  const turns = await swapping.done.finally(() => (stop = true));
  await loop;
  return { runs, turns };
}

/** Everything below a real folder that a write, a removal or a rename would change: kinds, sizes, contents, times. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (p: string, rel: string) => {
    const st = fs.lstatSync(p);
    const kind = st.isDirectory() ? "d" : st.isSymbolicLink() ? "l" : "f";
    const body = kind === "f" ? fs.readFileSync(p).toString("base64") : kind === "l" ? fs.readlinkSync(p) : "";
    out[rel || "."] = `${kind} ${st.mode} ${st.size} ${st.mtimeMs} ${body}`;
    if (kind === "d") for (const name of fs.readdirSync(p).sort()) walk(path.join(p, name), rel ? `${rel}/${name}` : name);
  };
  walk(dir, "");
  return out;
}

/** The handles of this process open on anything below `dir`. */
export async function handlesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const fd of await fsp.readdir("/proc/self/fd")) {
    const target = await fsp.readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (target === dir || target.startsWith(dir + "/")) out.push(target);
  }
  return out;
}
