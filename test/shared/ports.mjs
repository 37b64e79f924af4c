// Loopback ports for the tests' and the benchmarks' peers. Plain JavaScript
// (with its types beside it) so that the benchmarks, which run under plain
// Node, share it with the tests.
import net from "node:net";

/** A free loopback port: listened on once, then let go. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer().once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

/** Whether something accepts a connection on the loopback port now. */
export function accepts(port) {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => (s.destroy(), resolve(true)));
    s.once("error", () => resolve(false));
  });
}
