// A peer server in a child process (vsftpd, sshd): its output kept for the
// error that says why it did not start, killed if this process ends first.
import { spawn } from "node:child_process";
import { accepts } from "./ports.mjs";

/**
 * With `group` the server leads a process group of its own, which is killed
 * whole if this process ends first: a server's workers (Apache's) outlive a
 * parent killed alone.
 */
export function daemon(cmd, args, what, group = false) {
  const proc = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"], detached: group });
  const kill = () => {
    try {
      if (group) process.kill(-proc.pid, "SIGKILL");
      else proc.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  };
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
    /** As up(), but a server that does not come up is stopped before the failure goes on. */
    async upOrStopped(port) {
      try {
        await this.up(port);
      } catch (err) {
        await this.stop();
        throw err;
      }
    },
    /** Ends it with SIGTERM; resolves once it has exited. */
    stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
      return exited;
    },
  };
}
