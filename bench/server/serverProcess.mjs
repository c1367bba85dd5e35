// One managed server in its own process, driven by the polling benchmark over IPC.
import { startManagedServer } from "../../dist/server/managedServer.js";

const options = JSON.parse(process.argv[2] ?? "{}");
const server = await startManagedServer({ ...options, log: () => undefined });
process.send?.({ type: "ready", url: server.url });
let elu = performance.eventLoopUtilization();
process.on("message", async (msg) => {
  if (msg?.type === "mem") {
    // Share of time the server's event loop was busy since the last question: 1 means saturated.
    const busy = performance.eventLoopUtilization(elu).utilization;
    elu = performance.eventLoopUtilization();
    globalThis.gc?.();
    process.send?.({ type: "mem", ...process.memoryUsage(), busy, stats: server.stats() });
  } else if (msg?.type === "stop") {
    await server.close();
    process.exit(0);
  }
});
