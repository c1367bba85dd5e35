// Stands in for the secure-desktop capture program on any platform. Its folder (CORVANE_STAND_IN_DIR) holds
// "feed", whose text appended after the start goes out on stdout as written (whole lines, halves or
// junk), and "log", where every start, every line received and the end of input is recorded as JSON.
// A kill signal is recorded and otherwise ignored until input ends, so the log shows all that was written.
import { appendFileSync, closeSync, fstatSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

const FEED_POLL_MS = 20;
const dir = process.env.CORVANE_STAND_IN_DIR;
const record = (entry) => appendFileSync(join(dir, "log"), `${JSON.stringify({ pid: process.pid, ...entry })}\n`);

const feed = openSync(join(dir, "feed"), "a+");
let offset = fstatSync(feed).size;
const chunk = Buffer.alloc(1 << 20);
const forward = setInterval(() => {
  for (let read; (read = readSync(feed, chunk, 0, chunk.length, offset)) > 0; offset += read) process.stdout.write(chunk.subarray(0, read));
}, FEED_POLL_MS);

const end = (why) => {
  record({ event: why });
  clearInterval(forward);
  closeSync(feed);
  process.exit(0);
};

process.on("SIGTERM", () => record({ event: "signal", signal: "SIGTERM" }));
createInterface({ input: process.stdin })
  .on("line", (line) => {
    record({ event: "stdin", line });
    if (line.trim() === "QUIT") end("quit");
  })
  .on("close", () => end("stdin-end"));
record({ event: "start", args: process.argv.slice(2) });
