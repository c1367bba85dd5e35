/** The input worker process, forked by the agent with an IPC channel. */
import type { WorkerToAgentMessage } from "../../shared/input.js";
import { createInputController } from "./controller.js";
import { createDirectPortServer, INPUT_ALLOWED_ORIGINS_ENV, parseAllowedOrigins } from "./directPort.js";
import { recordingControllerFromEnv } from "./recordingController.js";
import { createInputWorkerCore } from "./workerCore.js";

process.title = "Corvane Input Service";

if (!process.send) {
  console.error("o serviço de entrada precisa ser iniciado pelo agente do Corvane.");
  process.exit(1);
}

const post = (message: WorkerToAgentMessage) => {
  if (!process.connected) return;
  try {
    process.send?.(message, undefined, undefined, () => {});
  } catch {
    // The agent has gone; "disconnect" below ends this process.
  }
};

const controller = recordingControllerFromEnv(process.env, process.platform) ?? createInputController(process.platform);
const ports = createDirectPortServer({
  allowedOrigins: parseAllowedOrigins(process.env[INPUT_ALLOWED_ORIGINS_ENV]),
  onMessage: (message) => core.handlePortMessage(message),
});
const core = createInputWorkerCore({ controller, post, ports, exit: (code) => process.exit(code) });

process.on("message", (message) => core.handleParentMessage(message));
// Without its agent nobody restarts or disposes the worker; an orphan would keep its port open.
process.on("disconnect", () => core.dispose());
core.start();
