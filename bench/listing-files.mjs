// A folder of 10,000 files listed over the bridge against `ls -la` (see _listing-lib.mjs).
import { listingBench } from "./_listing-lib.mjs";

await listingBench(10_000);
