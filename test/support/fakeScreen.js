// A moving picture (and a tone, when asked) that stands in for a captured screen in the browser suites.
// Plain JavaScript: it is bundled into the harness pages, which the Node type check does not cover.
export function fakeScreenStream({ width, height, audio = false, label = true }) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  let frame = 0;
  const timer = setInterval(() => {
    frame += 1;
    ctx.fillStyle = `hsl(${frame % 360} 70% 50%)`;
    ctx.fillRect(0, 0, width, height);
    if (label) {
      ctx.fillStyle = "#fff";
      ctx.font = "48px sans-serif";
      ctx.fillText(`quadro ${frame}`, 40, 80);
    }
  }, 33);
  const stream = canvas.captureStream(30);
  if (audio) {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const out = context.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    for (const track of out.stream.getAudioTracks()) stream.addTrack(track);
  }
  return { stream, stop: () => clearInterval(timer) };
}
