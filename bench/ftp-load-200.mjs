// 200 FTP clients at once against the FTP server in its own process, each
// storing and fetching 3 files of 1 MiB, every byte checked by SHA-256.
// Afterwards the server's open file descriptors must be back where they were.
import { createHash, randomBytes } from "node:crypto";
import { Readable, Writable } from "node:stream";
import { Client } from "basic-ftp";
import { tempDir } from "./_lib.mjs";
import { deadline, fdCount, memoryMb, reportCheck, startFtpProcess } from "./_ftp-lib.mjs";

const CLIENTS = Number(process.env.FTP_BENCH_CLIENTS ?? 200);
const FILES = 3;
const SIZE = 2 ** 20;
const sha = (b) => createHash("sha256").update(b).digest("hex");

deadline(`ftp-load-${CLIENTS}`, 300);
const root = tempDir("ftp-load");
const server = await startFtpProcess(root, {
  limits: { maxConnections: CLIENTS + 50, maxPerAddress: CLIENTS + 50, floodCommands: 10_000 },
});
const fdBefore = fdCount(server.pid);
let mismatches = 0;
let errors = 0;
const firstErrors = [];

async function oneClient(i) {
  const client = new Client(60_000);
  try {
    await client.access({ host: "127.0.0.1", port: server.port, user: server.login.user, password: server.login.password });
    await client.ensureDir(`/c${i}`);
    for (let k = 0; k < FILES; k++) {
      const body = randomBytes(SIZE);
      await client.uploadFrom(Readable.from([body]), `f${k}.bin`);
      const hash = createHash("sha256");
      await client.downloadTo(new Writable({ write: (c, _e, done) => (hash.update(c), done()) }), `f${k}.bin`);
      if (hash.digest("hex") !== sha(body)) mismatches++;
    }
  } catch (err) {
    errors++;
    if (firstErrors.length < 3) firstErrors.push(err.message);
  } finally {
    client.close();
  }
}

const t0 = performance.now();
await Promise.all(Array.from({ length: CLIENTS }, (_, i) => oneClient(i)));
const secs = (performance.now() - t0) / 1000;
// Closing is asynchronous on the server's side too: give it a moment to let go.
let fdAfter = fdCount(server.pid);
for (let i = 0; i < 100 && fdAfter > fdBefore; i++) {
  await new Promise((r) => setTimeout(r, 50));
  fdAfter = fdCount(server.pid);
}
const mem = memoryMb(server.pid);
const alive = server.alive();
await server.stop();
if (firstErrors.length) console.error(firstErrors.join("\n"));
const transfers = CLIENTS * FILES * 2;
reportCheck(
  `ftp-load-${CLIENTS}`,
  `${transfers} transfers of 1 MiB by ${CLIENTS} clients at once in ${secs.toFixed(1)} s, ${mismatches} mismatches, ${errors} errors ` +
    `(${((100 * (mismatches + errors)) / CLIENTS).toFixed(0)}% of clients failed), server fds ${fdBefore} before and ${fdAfter} after, peak ${mem.peak.toFixed(0)} MB,`,
  alive && mismatches === 0 && errors === 0 && fdAfter <= fdBefore,
);
