// One client process of the polling benchmark: registers its slice of agents, polls when told to go.
import { Agent, keepAlive, normalPhase } from "./simulatedAgents.mjs";

process.once("message", async ({ url, first, count }) => {
  const agents = Array.from({ length: count }, (_, i) => new Agent(url, first + i));
  for (let i = 0; i < agents.length; i += 100) await Promise.all(agents.slice(i, i + 100).map((a) => a.register()));
  process.send({ type: "registered" });
  process.once("message", async ({ stepMs }) => {
    const result = await normalPhase(url, agents, stepMs);
    process.send({ type: "done", ...result }, () => {
      keepAlive.destroy();
      process.exit(0);
    });
  });
});
