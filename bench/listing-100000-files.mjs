// A folder of 100,000 files listed over the bridge against `ls -la` (see _listing-lib.mjs).
import { listingBench } from "./_listing-lib.mjs";

await listingBench(100_000, { runs: 7, warmup: 2 });
