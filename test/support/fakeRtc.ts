// Stand-ins for the browser's WebRTC objects, for unit tests of the peers' rules under Node. Only what
// the peers touch is here; the real stack is exercised by test/peer.test.ts in Chromium.

export class FakeDataChannel extends EventTarget {
  readyState = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = "blob";
  /** When set, every send stays in the buffer until `drain`, as on a link slower than the sender. */
  holdSends = false;
  readonly sent: string[] = [];
  /** Every message in order, texts and binary copies alike. */
  readonly sentData: (string | Uint8Array)[] = [];

  constructor(readonly label: string) {
    super();
  }

  send(data: string | ArrayBufferView): void {
    if (this.readyState !== "open") throw new Error("InvalidStateError");
    if (typeof data === "string") {
      this.sent.push(data);
      this.sentData.push(data);
    } else {
      this.sentData.push(new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)));
    }
    if (this.holdSends) this.bufferedAmount += typeof data === "string" ? data.length : data.byteLength;
  }

  /** The link carries the buffer down to `left` bytes, firing the low-water event when it passes the mark. */
  drain(left = 0): void {
    const wasAbove = this.bufferedAmount > this.bufferedAmountLowThreshold;
    this.bufferedAmount = left;
    if (wasAbove && left <= this.bufferedAmountLowThreshold) this.dispatchEvent(new Event("bufferedamountlow"));
  }

  sentMessages(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  open(): void {
    this.readyState = "open";
    this.dispatchEvent(new Event("open"));
  }

  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this.dispatchEvent(new Event("close"));
  }

  receive(data: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

/** Listeners stand for the browser's: a test dispatches "ended" as the browser would. */
export class FakeTrack extends EventTarget {
  enabled = true;
  contentHint = "";
  stopped = false;

  constructor(
    readonly kind: "audio" | "video",
    private readonly height?: number,
  ) {
    super();
  }

  getSettings(): { height?: number } {
    return { height: this.height };
  }

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks = () => [...this.tracks];
  getVideoTracks = () => this.tracks.filter((t) => t.kind === "video");
  getAudioTracks = () => this.tracks.filter((t) => t.kind === "audio");
}

interface Description {
  type: string;
  sdp: string;
}

export class FakeSender {
  readonly written: { encodings: Record<string, unknown>[] }[] = [];
  constructor(readonly track: FakeTrack) {}
  getParameters() {
    return { encodings: [{}] as Record<string, unknown>[] };
  }
  async setParameters(params: { encodings: Record<string, unknown>[] }) {
    this.written.push(params);
  }
}

export class FakePeerConnection extends EventTarget {
  static last: FakePeerConnection | undefined;

  connectionState = "new";
  iceConnectionState = "new";
  iceGatheringState = "new";
  localDescription: Description | null = null;
  remoteDescription: Description | null = null;
  /** Order in which remote descriptions and candidates were applied. */
  readonly applied: string[] = [];
  readonly channels: FakeDataChannel[] = [];
  readonly senders: FakeSender[] = [];
  failRemoteDescription = false;
  closed = false;
  statsReports: unknown[] = [];

  constructor(readonly config: unknown) {
    super();
    FakePeerConnection.last = this;
  }

  createDataChannel(label: string): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    this.channels.push(channel);
    return channel;
  }

  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }

  getSenders(): FakeSender[] {
    return this.senders;
  }

  async createOffer(): Promise<Description> {
    return { type: "offer", sdp: "v=0 offer" };
  }

  async createAnswer(): Promise<Description> {
    return { type: "answer", sdp: "v=0 answer" };
  }

  async setLocalDescription(description: Description): Promise<void> {
    this.localDescription = { ...description, sdp: `${description.sdp} gathered` };
  }

  async setRemoteDescription(description: Description): Promise<void> {
    if (this.failRemoteDescription) throw new Error("InvalidAccessError");
    this.remoteDescription = description;
    this.applied.push(`remote ${description.type}`);
  }

  async addIceCandidate(candidate: { candidate: string }): Promise<void> {
    this.applied.push(candidate.candidate);
  }

  async getStats(): Promise<Map<string, unknown>> {
    return new Map(this.statsReports.map((report, i) => [String(i), report]));
  }

  close(): void {
    this.closed = true;
    this.connectionState = "closed";
  }

  /** A local candidate as the browser announces it. */
  gather(line: string): void {
    const candidate = { candidate: line, toJSON: () => ({ candidate: line, sdpMid: "0", sdpMLineIndex: 0 }) };
    this.dispatchEvent(Object.assign(new Event("icecandidate"), { candidate }));
  }

  completeGathering(): void {
    this.iceGatheringState = "complete";
    this.dispatchEvent(new Event("icegatheringstatechange"));
  }

  setConnectionState(state: string): void {
    this.connectionState = state;
    this.dispatchEvent(new Event("connectionstatechange"));
  }

  setIceState(state: string): void {
    this.iceConnectionState = state;
    this.dispatchEvent(new Event("iceconnectionstatechange"));
  }

  announce(channel: FakeDataChannel): void {
    this.dispatchEvent(Object.assign(new Event("datachannel"), { channel }));
  }
}
