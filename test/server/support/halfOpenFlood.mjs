// A flood of half-sent requests from one loopback address, in a process of its own so that its sockets
// use its own descriptors. Tells the parent how many connections the server kept open, then how long
// the kept ones lived once the server has cut them all. The parent ends it with a signal.
// Arguments: port, number of sockets, local address, the bytes each socket sends (a partial request).
import net from "node:net";

const [port, count, localAddress, partial] = process.argv.slice(2);
const SETTLE_MS = 500;
const BATCH = 250;

const sockets = [];
const lifetimes = [];
let settled = false;

function open() {
  const started = Date.now();
  const socket = net.connect({ port: Number(port), host: "127.0.0.1", localAddress });
  const entry = { started, closedAt: undefined };
  // Settled once connected or refused; an unanswered connect must not pass for a kept one.
  entry.settled = new Promise((resolve) => {
    socket.once("connect", resolve);
    socket.once("close", resolve);
  });
  socket.on("connect", () => socket.write(partial));
  socket.on("error", () => undefined);
  socket.on("close", () => {
    entry.closedAt = Date.now();
    if (settled) lifetimes.push(entry.closedAt - started);
    if (settled && sockets.every((s) => s.closedAt !== undefined)) {
      process.send({ type: "cut", shortest: Math.min(...lifetimes), longest: Math.max(...lifetimes) });
    }
  });
  sockets.push(entry);
}

for (let i = 0; i < Number(count); i += 1) {
  open();
  if (i % BATCH === BATCH - 1) await new Promise((r) => setTimeout(r, 20));
}
await Promise.all(sockets.map((s) => s.settled));
await new Promise((r) => setTimeout(r, SETTLE_MS));
settled = true;
const kept = sockets.filter((s) => s.closedAt === undefined).length;
process.send({ type: "settled", kept, refused: sockets.length - kept });
if (kept === 0) process.send({ type: "cut", shortest: 0, longest: 0 });
