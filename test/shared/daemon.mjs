// A peer server in a child process (vsftpd, sshd): its output kept for the
// error that says why it did not start, killed if this process ends first.
import { spawn } from "node:child_process";
import { accepts } from "./ports.mjs";

export function daemon(cmd, args, what) {
  const proc = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
  const kill = () => proc.kill("SIGKILL");
  process.on("exit", kill);
  let output = "";
  proc.stdout.on("data", (d) => (output += d));
  proc.stderr.on("data", (d) => (output += d));
  const exited = new Promise((resolve) => proc.once("exit", () => (process.off("exit", kill), resolve())));
  return {
    proc,
    output: () => output,
    /** Resolves once the server accepts connections on `port`; fails if it exits or is not up within 10 s. */
    async up(port) {
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        if (proc.exitCode !== null) throw new Error(`${what} exited (${proc.exitCode}): ${output}`);
        if (await accepts(port)) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`${what} did not start: ${output}`);
    },
    /** Ends it with SIGTERM; resolves once it has exited. */
    stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
      return exited;
    },
  };
}
