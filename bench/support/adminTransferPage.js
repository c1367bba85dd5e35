// Page side of the console transfer bench, evaluated in the supporter's real window before the session
// opens: it keeps the admin channel the host opens and runs the console's own transfer functions over it
// with a chosen window. Answers are matched by the same call table the session uses; the console's table
// ignores them, as it ignores every answer to a request it did not send.
import { downloadRemoteFile, uploadRemoteFile } from "../../src/ui/console/chunkedTransfer.ts";
import { AdminCallTable } from "../../src/ui/session/adminCalls.ts";

const adminChannels = [];
const NativePeerConnection = globalThis.RTCPeerConnection;
globalThis.RTCPeerConnection = class extends NativePeerConnection {
  constructor(...args) {
    super(...args);
    this.addEventListener("datachannel", ({ channel }) => {
      if (channel.label === "admin") adminChannels.push(channel);
    });
  }
};

let call;
/** The call of the latest session's admin channel. */
function adminCall() {
  if (call) return call;
  const channel = adminChannels.at(-1);
  if (!channel || channel.readyState !== "open") throw new Error("no open admin channel");
  const table = new AdminCallTable();
  channel.addEventListener("message", (event) => table.handleResponse(event.data));
  call = (request) => table.call((text) => channel.send(text), request);
  return call;
}

// The file to upload is picked here as the console's own picker would get it: from disk, by path.
const picker = document.createElement("input");
picker.type = "file";
picker.hidden = true;
picker.dataset.benchPicker = "";
document.body.append(picker);

globalThis.adminTransferBench = {
  /** Reads the remote file into Downloads/Tessaly through the agent's bridge; answers ms and where it landed. */
  async download(filePath, name, window) {
    const slices = globalThis.tessaly.receivedFileSlices;
    const started = performance.now();
    const saved = await downloadRemoteFile({ call: adminCall(), filePath, name, slices, window });
    return { ms: performance.now() - started, savedPath: saved.savedPath };
  },
  /** Writes the picked file to the remote path; answers ms. */
  async upload(targetPath, window) {
    const file = picker.files?.[0];
    if (!file) throw new Error("no file picked");
    const started = performance.now();
    await uploadRemoteFile({ call: adminCall(), file, targetPath, window });
    return { ms: performance.now() - started };
  },
};
