import { presetEncoding } from "../../shared/session.js";

type PresetTarget = Pick<RTCPeerConnection, "getSenders">;

/** Caps the host's video sender for a preset; a failure is logged and leaves the sender as it was. */
export async function applyVideoPreset(
  pc: PresetTarget | undefined,
  stream: MediaStream | undefined,
  preset: string,
): Promise<boolean> {
  const track = stream?.getVideoTracks()[0];
  if (!pc || !track) return false;
  const encoding = presetEncoding(preset, track.getSettings().height);
  const sender = pc.getSenders().find((candidate) => candidate.track?.kind === "video");
  if (!sender) return false;
  try {
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    Object.assign(params.encodings[0]!, encoding);
    await sender.setParameters(params);
    return true;
  } catch (error) {
    console.warn("[host-video] falha ao ajustar parâmetros de vídeo:", error);
    return false;
  }
}
