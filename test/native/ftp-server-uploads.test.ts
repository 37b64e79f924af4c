// Uploads from a client that dies in the middle: the file it would replace
// stays whole unless the server could still confirm the upload, no temporary
// file is left, and the log says which of the two happened.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ftpFixture, leftovers, USER, type FtpFixture } from "./ftp-helpers.js";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("an lftp upload killed with SIGKILL", () => {
  let f: FtpFixture;
  let local: string;
  const size = 3 * 2 ** 20;
  const upload = Buffer.alloc(size);
  for (let i = 0; i < size; i++) upload[i] = (i * 31 + (i >> 11)) & 0xff;
  const original = Buffer.alloc(size, 0x2e);
  beforeAll(async () => {
    f = await ftpFixture(USER);
    await fsp.mkdir(path.join(f.root, "docs"));
    local = path.join(f.base, "upload.bin");
    await fsp.writeFile(local, upload);
  });
  afterAll(() => f.dispose());

  it("leaves the old file (or none) or the whole new one, never a part, in every run", async () => {
    const target = path.join(f.root, "docs/keep.bin");
    const outcomes: string[] = [];
    // lftp holds the upload to about half a second; the kills land at points
    // spread over that span, and the last one after it.
    const delays = [100, 150, 200, 250, 300, 350, 400, 450, 500, 900];
    for (const [i, delay] of delays.entries()) {
      // Every third run the upload would create the file rather than replace it.
      const creates = i % 3 === 2;
      if (creates) await fsp.rm(target, { force: true });
      else await fsp.writeFile(target, original);
      const before = f.lines.length;
      const settings = [
        "set cmd:fail-exit yes",
        "set net:max-retries 1",
        "set ftp:ssl-allow no",
        "set net:limit-rate 2000000",
        "set ftp:passive-mode on",
      ];
      const child = spawn(
        "lftp",
        [
          "-u",
          `${USER.user},${USER.password}`,
          "-e",
          `${settings.join("; ")}; put ${local} -o /docs/keep.bin; quit`,
          `ftp://127.0.0.1:${f.port}`,
        ],
        {
          stdio: "ignore",
        },
      );
      const exited = new Promise((r) => child.once("exit", r));
      await new Promise((r) => setTimeout(r, delay));
      child.kill("SIGKILL");
      await exited;
      // The server settles the upload once it has seen both connections go.
      let line: string | undefined;
      for (let i = 0; i < 400 && !line; i++) {
        line = f.lines.slice(before).find((l) => /keep\.bin/.test(l) && /(received|cut off)/.test(l));
        if (!line) await new Promise((r) => setTimeout(r, 10));
      }
      for (let i = 0; i < 200 && (await leftovers(f.root)).length; i++) await new Promise((r) => setTimeout(r, 10));
      expect(await leftovers(f.root), `temporary files after a kill at ${delay} ms`).toEqual([]);
      const now = await fsp.readFile(target).catch(() => null);
      const state =
        now === null
          ? "none"
          : now.equals(original) && !creates
            ? "old"
            : now.equals(upload)
              ? "new"
              : `broken (${now.length} bytes, ${sha(now).slice(0, 8)})`;
      outcomes.push(state);
      expect(state, `the file after a kill at ${delay} ms`).toMatch(creates ? /^(none|new)$/ : /^(old|new)$/);
      // The log tells what happened to the file.
      if (line) {
        if (state === "old") expect(line).toMatch(/cut off.*\/docs\/keep\.bin was kept as it was/);
        else if (state === "none") expect(line).toMatch(/cut off.*no file was created/);
        else expect(line).toMatch(/received \/docs\/keep\.bin: 3145728 bytes/);
      }
    }
    // Some of the kills land in the middle of the upload, some after it.
    expect(outcomes.filter((o) => o !== "new").length, outcomes.join(", ")).toBeGreaterThan(0);
  }, 60_000);
});
