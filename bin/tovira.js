#!/usr/bin/env -S node --max-semi-space-size=8
// The young generation is held to 8 MB a half (V8 grows it to 16 on its own):
// the server's bursts of short-lived objects (an unzip's thousands of entries)
// then stay within the memory it promises, at no cost in speed measured. The
// flag goes on node's command line; `npm start` and the benchmarks give it too.
import "../dist/native/main.js";
