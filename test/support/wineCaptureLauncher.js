// Stands in for the capture program by running the real one, built for Windows, under Wine inside a
// virtual desktop named "Área": there Wine's input desktop is not the normal one, so it streams frames.
// Its standard streams are the agent's own pipes; it ends on "QUIT" or the end of its input by itself.
import { spawn } from "node:child_process";
import { join } from "node:path";

const WINE_CAPTURE_DESKTOP = "Área";
const exe = join(import.meta.dirname, "..", "..", "build-native", "service", "WinlogonCapture.exe");
const child = spawn("wine", ["explorer", `/desktop=${WINE_CAPTURE_DESKTOP},800x600`, exe], { stdio: "inherit" });
// The agent's kill would leave the program running unseen: it is left to end as the agent told it.
process.on("SIGTERM", () => undefined);
child.on("exit", (code) => process.exit(code ?? 1));
