// Pieces shared by the paste, erase and archive benchmarks: runs driven over
// the bridge exactly as the screens drive them, one step per record, the steps
// of a run sent ahead (up to AHEAD of them unanswered) under the run's id.
import { closeSync, fsyncSync, mkdirSync, openSync, writeFileSync } from "node:fs";
import path from "node:path";

const F = "FileExplorerPlugin";

const numbered = (record, stem) => {
  const out = [];
  for (let i = 0; record?.[stem + i] != null; i++) out.push(record[stem + i]);
  return out;
};

/** As many steps unanswered at once as the page allows itself. */
export const AHEAD = 128;
let runs = 0;

/**
 * Sends `args(r)` of `action` for every record, as the page does: AHEAD at
 * first, then, each time half of them are answered, as many again in one go.
 * Every answer must be 0.
 */
function sendAhead(bridge, action, records, args) {
  const run = `bench-${process.pid}-${++runs}`;
  let next = 0;
  let open = 0;
  return new Promise((resolve, reject) => {
    const refill = () => {
      while (next < records.length && open < AHEAD) {
        const r = records[next++];
        open++;
        bridge.call(F, action, [run, ...args(r)]).then((step) => {
          open--;
          if (step.reply.result.retval !== 0) return reject(new Error(`${action} of ${r.sourcePath} answered ${step.reply.result.retval}`));
          if (next >= records.length && open === 0) return resolve();
          if (open <= AHEAD / 2) refill();
        }, reject);
      }
    };
    if (records.length === 0) resolve();
    else refill();
  });
}

/** A paste run: the listing, then every record, sent ahead. Answers the number of steps. */
export async function pasteRun(bridge, op, sourcePath, destFolder) {
  const folder = sourcePath.slice(0, sourcePath.lastIndexOf("/")) || "/";
  const name = sourcePath.slice(sourcePath.lastIndexOf("/") + 1);
  const { reply } = await bridge.call(F, "listFilesSourceDest", [op, folder, destFolder, name]);
  const records = numbered(reply.result, "operationfile");
  await sendAhead(bridge, "pasteStep", records, (r) => [r.operationType, r.sourcePath, r.destPath, "replace"]);
  return records.length;
}

/** An erase run of a folder: the listing, every record, then the folder itself. */
export async function eraseRun(bridge, folderPath) {
  const folder = folderPath.slice(0, folderPath.lastIndexOf("/")) || "/";
  const name = folderPath.slice(folderPath.lastIndexOf("/") + 1);
  const { reply } = await bridge.call(F, "listFilesSourceDest", ["delete", folder, "", name]);
  const records = numbered(reply.result, "operationfile");
  records.push({ sourcePath: folderPath });
  await sendAhead(bridge, "eraseStep", records, (r) => [r.sourcePath]);
  return records.length;
}

/** 5,000 small files (0.5 to 4 KB) in 500 folders: 50 folders of 10 subfolders of 10 files. */
export function smallTree(dir) {
  let n = 0;
  for (let a = 0; a < 50; a++) {
    for (let b = 0; b < 10; b++) {
      const d = path.join(dir, `group ${a}`, `part-${b}`);
      mkdirSync(d, { recursive: true });
      for (let c = 0; c < 10; c++) writeFileSync(path.join(d, `note ${c}.txt`), "line of text\n".repeat(40 + ((n++ * 37) % 280)));
    }
  }
  return n;
}

export function fsyncFile(file) {
  const fd = openSync(file, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Prints the share of a step-by-step figure that is the bridge alone: as many
 * round trips of an action that does nothing, against the tool's `toolMs`.
 */
export async function reportBridgeFloor(bridge, name, steps, toolMs) {
  const floor = async () => {
    const t0 = performance.now();
    for (let i = 0; i < steps; i++) await bridge.call("FileExplorerPlugin", "getSettings", []);
    return performance.now() - t0;
  };
  await floor();
  const f = await floor();
  console.log(
    `${name}-bridge: ${steps.toLocaleString("en")} round trips alone ${f.toFixed(1)} ms (${(f / toolMs).toFixed(2)} of the tool's time)`,
  );
}
