/**
 * Keeps this computer's clipboard in step with the other side of a session. The computer has one
 * clipboard, so one state serves the host session and every tab: what was sent or received last is
 * remembered so it is never sent twice, and a quiet window around every local write keeps the content
 * just written from being read back and sent to where it came from.
 */
import type { TessalyBridge } from "../../shared/bridge.js";
import type { ClipboardFileRecord } from "../../shared/clipboard.js";
import { bytesFingerprint, clipboardTextKey, isOwnClipboardHint } from "../../shared/clipboard.js";
import type { ControlMessage } from "../../shared/control.js";
import type { FileOffer } from "../../shared/files.js";
import { randomBase36 } from "../../shared/localId.js";
import type { Timers } from "../signaling/clock.js";
import type { DataChannelLike } from "../files/dataChannelLike.js";
import { isChannelSending, sendFileOverChannel, type OutgoingFile } from "../files/fileSender.js";
import { CLIPBOARD_TEXTS } from "./clipboardTexts.js";

/** What the synchronisation asks of the agent's clipboard: the bridge's own clipboard operations. */
export type ClipboardAgent = Pick<
  TessalyBridge,
  | "readClipboard"
  | "writeClipboard"
  | "readClipboardImage"
  | "writeClipboardImage"
  | "getClipboardFileHint"
  | "readClipboardFiles"
  | "readClipboardFileBytes"
  | "saveReceivedClipboardFile"
>;

/** One end of a session as the clipboard sees it: the host session, or one tab. */
export interface ClipboardSide {
  controlOpen(): boolean;
  /** The open "files" channel, or none. */
  filesChannel(): DataChannelLike | undefined;
  sendControl(message: ControlMessage): boolean;
  /** What the drawer shows as the last text synchronised in this session. */
  setLastText(text: string): void;
}

export interface AttemptFlags {
  /** Sends again what was sent already: a button or the other side asked for it. */
  manual?: boolean;
  /** Sends an unchanged text again (a paste after a right click). */
  force?: boolean;
}

/** Quiet windows before and after a local write, by what is written. */
export const CLIPBOARD_QUIET_MS = Object.freeze({
  textBefore: 1_400,
  textAfter: 1_100,
  fileBefore: 2_500,
  fileAfter: 1_200,
  imageBefore: 1_000,
  imageAfter: 500,
});

export const CLIPBOARD_NOTICE_MS = Object.freeze({
  standard: 6_000,
  filesSent: 7_000,
  filesReceived: 8_000,
  imageSent: 5_000,
  imageReceived: 6_000,
  /** Kept until the next notice. */
  kept: 0,
});

const CLIP_FILE_ID_LENGTH = 3;
const CLIP_BATCH_ID_LENGTH = 4;
const CLIP_IMAGE_ID_LENGTH = 4;
const PNG_MIME = "image/png";
const CLIPBOARD_IMAGE_NAME = "clipboard.png";
const FILE_MIME = "application/octet-stream";

export interface ClipboardSyncOptions {
  agent: ClipboardAgent;
  timers: Timers;
  random: () => number;
  /** Where the switch and the notice are shown. */
  publish(patch: { clipboardAutoSync?: boolean; clipboardNotice?: string }): void;
}

/** Bytes the channel can send as they are; a view of a shared or offset buffer is copied once. */
function sendableBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

const kilobytes = (size: number) => Math.round(size / 1024);

export class ClipboardSync {
  private autoSync = true;
  private lastText = "";
  private lastPicture = "";
  private lastFileHint = "";
  private writing = false;
  private quietUntil = 0;
  /** An automatic attempt is in progress; manual and forced ones may overlap it. */
  private running = false;
  private noticeTimer: ReturnType<Timers["setTimeout"]> | undefined;
  private readonly agent: ClipboardAgent;
  private readonly timers: Timers;

  constructor(private readonly options: ClipboardSyncOptions) {
    this.agent = options.agent;
    this.timers = options.timers;
  }

  get isAutoSync(): boolean {
    return this.autoSync;
  }

  setAutoSync(on: boolean): void {
    this.autoSync = on;
    this.options.publish({ clipboardAutoSync: on });
  }

  /** Replaces the current notice; `ms` 0 keeps it until the next one. */
  notice(text: string, ms: number = CLIPBOARD_NOTICE_MS.standard): void {
    if (this.noticeTimer !== undefined) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.options.publish({ clipboardNotice: text });
    if (text && ms > 0) {
      this.noticeTimer = this.timers.setTimeout(() => {
        this.noticeTimer = undefined;
        this.options.publish({ clipboardNotice: "" });
      }, ms);
    }
  }

  dispose(): void {
    if (this.noticeTimer !== undefined) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
  }

  /**
   * What the accessed computer already had on its clipboard when the session began is taken as known,
   * so it is not sent by the first tick.
   */
  async primeFromClipboard(): Promise<void> {
    try {
      const [text, hint] = await Promise.all([this.agent.readClipboard(), this.agent.getClipboardFileHint()]);
      this.lastText = clipboardTextKey(text);
      this.lastFileHint = hint;
    } catch (error) {
      console.warn(CLIPBOARD_TEXTS.readFailedLog, error);
    }
  }

  /** One look at the local clipboard for one side; true when something was sent. */
  async attempt(side: ClipboardSide, flags: AttemptFlags = {}): Promise<boolean> {
    const flagged = Boolean(flags.manual || flags.force);
    if (!this.autoSync && !flagged) return false;
    if (this.writing) return false;
    if (!flagged && (this.timers.now() < this.quietUntil || this.running)) return false;
    if (!side.controlOpen()) return false;
    if (!flagged) this.running = true;
    // A write that began, or (for automatic attempts) a quiet window that opened, while the agent answered.
    const interrupted = () => this.writing || (!flagged && this.timers.now() < this.quietUntil);
    try {
      return await this.lookAndSend(side, flags, interrupted);
    } catch (error) {
      console.warn(CLIPBOARD_TEXTS.syncFailedLog, error);
      // A kept "sending" notice must not outlive the send it told of.
      this.notice("");
      return false;
    } finally {
      if (!flagged) this.running = false;
    }
  }

  /**
   * The files channel a picture or files may go on now. An automatic look does not queue behind a file
   * the drawer is sending: it would hold every later look, texts included, until that file is through.
   */
  private freeFilesChannel(side: ClipboardSide, flags: AttemptFlags): DataChannelLike | undefined {
    const channel = side.filesChannel();
    if (!channel) return undefined;
    return flags.manual || flags.force || !isChannelSending(channel) ? channel : undefined;
  }

  private async lookAndSend(side: ClipboardSide, flags: AttemptFlags, interrupted: () => boolean): Promise<boolean> {
    const manual = Boolean(flags.manual);
    if (this.freeFilesChannel(side, flags)) {
      const hint = await this.agent.getClipboardFileHint();
      if (interrupted()) return false;
      if (hint && !isOwnClipboardHint(hint) && (manual || hint !== this.lastFileHint)) {
        const files = await this.agent.readClipboardFiles();
        if (interrupted()) return false;
        if (files.length > 0) return this.sendFiles(side, hint, files, interrupted);
      }
    }
    const text = await this.agent.readClipboard();
    if (interrupted()) return false;
    if (text) {
      const key = clipboardTextKey(text);
      if (!manual && !flags.force && key === this.lastText) return false;
      this.lastText = key;
      this.lastPicture = "";
      this.lastFileHint = "";
      side.sendControl({ type: "clipboard", text, timestamp: this.timers.now() });
      side.setLastText(text);
      return true;
    }
    const channel = this.freeFilesChannel(side, flags);
    if (!channel) return false;
    const picture = await this.agent.readClipboardImage();
    if (interrupted() || !picture || picture.length === 0) return false;
    const fingerprint = bytesFingerprint(picture);
    if (!manual && fingerprint === this.lastPicture) return false;
    this.lastPicture = fingerprint;
    this.lastText = "";
    this.lastFileHint = "";
    side.setLastText(CLIPBOARD_TEXTS.imageCopied(kilobytes(picture.length)));
    this.notice(CLIPBOARD_TEXTS.sendingImage, CLIPBOARD_NOTICE_MS.kept);
    const id = `clipimg-${this.timers.now()}-${randomBase36(CLIP_IMAGE_ID_LENGTH, this.options.random)}`;
    const file: OutgoingFile = { name: CLIPBOARD_IMAGE_NAME, mime: PNG_MIME, bytes: sendableBytes(picture), purpose: "clipboard_image" };
    await sendFileOverChannel(channel, file, id, { timers: this.timers });
    this.notice(CLIPBOARD_TEXTS.imageReady, CLIPBOARD_NOTICE_MS.imageSent);
    return true;
  }

  private async sendFiles(side: ClipboardSide, hint: string, files: ClipboardFileRecord[], interrupted: () => boolean): Promise<boolean> {
    // Read first, so the batch announces only files that have bytes: a batch naming one more file than
    // it sends would never be complete on the other side.
    const readable: { record: ClipboardFileRecord; bytes: Uint8Array }[] = [];
    for (const record of files) {
      const bytes = await this.agent.readClipboardFileBytes(record.path);
      if (interrupted()) return false;
      if (bytes && bytes.length > 0) readable.push({ record, bytes });
    }
    this.lastText = "";
    this.lastPicture = "";
    if (readable.length === 0) {
      this.lastFileHint = hint;
      return false;
    }
    const batchId = `cf-${this.timers.now()}-${randomBase36(CLIP_BATCH_ID_LENGTH, this.options.random)}`;
    const first = readable[0]!.record.name;
    const label = readable.length === 1 ? first : CLIPBOARD_TEXTS.severalFiles(readable.length, first);
    for (const [index, { record, bytes }] of readable.entries()) {
      const channel = side.filesChannel();
      if (!channel) return false;
      this.notice(CLIPBOARD_TEXTS.syncingFile(record.name), CLIPBOARD_NOTICE_MS.kept);
      const id = `clipfile-${this.timers.now()}-${index}-${randomBase36(CLIP_FILE_ID_LENGTH, this.options.random)}`;
      const file: OutgoingFile = {
        name: record.name,
        mime: FILE_MIME,
        bytes: sendableBytes(bytes),
        purpose: "clipboard_file",
        batchId,
        batchIndex: index,
        batchTotal: readable.length,
      };
      await sendFileOverChannel(channel, file, id, {
        timers: this.timers,
        onProgress: ({ progress }) => {
          if (progress < 100) this.notice(CLIPBOARD_TEXTS.sendingFile(record.name, progress), CLIPBOARD_NOTICE_MS.kept);
        },
      });
    }
    // Only a batch that went out whole counts as sent; a cut one goes again at a later look.
    this.lastFileHint = hint;
    side.setLastText(CLIPBOARD_TEXTS.filesOnClipboard(label));
    this.notice(CLIPBOARD_TEXTS.filesReady(label), CLIPBOARD_NOTICE_MS.filesSent);
    return true;
  }

  /** "Enviar Texto": the typed text goes as it is. */
  sendText(side: ClipboardSide, text: string): void {
    if (!text || !side.controlOpen()) return;
    this.lastText = clipboardTextKey(text);
    this.lastPicture = "";
    side.sendControl({ type: "clipboard", text, timestamp: this.timers.now() });
    side.setLastText(text);
  }

  /** A "clipboard" message; only the host session and the shown tab write the local clipboard. */
  async receiveText(side: ClipboardSide, text: string, writesLocal: boolean): Promise<void> {
    side.setLastText(text);
    if (!writesLocal || !this.autoSync) return;
    this.lastText = clipboardTextKey(text);
    this.lastPicture = "";
    this.lastFileHint = "";
    this.beginWrite(CLIPBOARD_QUIET_MS.textBefore);
    try {
      if (!(await this.agent.writeClipboard(text))) {
        const current = await this.agent.readClipboard();
        if (current) this.lastText = clipboardTextKey(current);
      }
    } catch (error) {
      console.warn(CLIPBOARD_TEXTS.writeFailedLog, error);
    } finally {
      this.endWrite(CLIPBOARD_QUIET_MS.textAfter);
    }
  }

  /** A clipboard transfer that was announced will not arrive: its notice goes. */
  receiveFailed(): void {
    this.notice("");
  }

  /** The notice shown while a clipboard transfer arrives. */
  offered(offer: FileOffer): void {
    if (offer.purpose === "clipboard_image") this.notice(CLIPBOARD_TEXTS.receivingImage, CLIPBOARD_NOTICE_MS.kept);
    else if (offer.purpose === "clipboard_file") this.notice(CLIPBOARD_TEXTS.receivingFile(offer.name), CLIPBOARD_NOTICE_MS.kept);
  }

  /** A clipboard picture or file that arrived whole. */
  async received(side: ClipboardSide, offer: FileOffer, bytes: Uint8Array): Promise<void> {
    if (!this.autoSync) return this.notice("");
    if (offer.purpose === "clipboard_image") return this.receiveImage(side, bytes);
    if (offer.purpose === "clipboard_file") return this.receiveFile(side, offer, bytes);
  }

  private async receiveFile(side: ClipboardSide, offer: FileOffer, bytes: Uint8Array): Promise<void> {
    this.beginWrite(CLIPBOARD_QUIET_MS.fileBefore);
    try {
      const answer = await this.agent.saveReceivedClipboardFile({
        batchId: offer.batchId ?? offer.transferId,
        batchIndex: offer.batchIndex ?? 0,
        batchTotal: offer.batchTotal ?? 1,
        name: offer.name,
        bytes,
      });
      if (!answer.ready) return;
      this.lastFileHint = answer.hint;
      this.lastText = "";
      this.lastPicture = "";
      const count = Math.max(answer.allPaths.length, offer.batchTotal ?? 1);
      const label = count === 1 ? offer.name : CLIPBOARD_TEXTS.receivedSeveralFiles(count, offer.name);
      side.setLastText(CLIPBOARD_TEXTS.filesReceived(label));
      this.notice(CLIPBOARD_TEXTS.filesReadyToPaste(label), CLIPBOARD_NOTICE_MS.filesReceived);
    } catch (error) {
      console.warn(CLIPBOARD_TEXTS.writeFailedLog, error);
      this.notice("");
    } finally {
      this.endWrite(CLIPBOARD_QUIET_MS.fileAfter);
    }
  }

  private async receiveImage(side: ClipboardSide, bytes: Uint8Array): Promise<void> {
    this.lastPicture = bytesFingerprint(bytes);
    this.lastText = "";
    this.lastFileHint = "";
    this.beginWrite(CLIPBOARD_QUIET_MS.imageBefore);
    let written = false;
    try {
      written = await this.agent.writeClipboardImage(bytes);
      // The platform may re-encode the picture: what it reads back is what the next tick compares.
      const back = await this.agent.readClipboardImage();
      if (back && back.length > 0) this.lastPicture = bytesFingerprint(back);
    } catch (error) {
      console.warn(CLIPBOARD_TEXTS.writeFailedLog, error);
    } finally {
      this.endWrite(CLIPBOARD_QUIET_MS.imageAfter);
    }
    if (!written) return this.notice("");
    side.setLastText(CLIPBOARD_TEXTS.imageReceived(kilobytes(bytes.length)));
    this.notice(CLIPBOARD_TEXTS.imageReadyToPaste, CLIPBOARD_NOTICE_MS.imageReceived);
  }

  private beginWrite(quietMs: number): void {
    this.writing = true;
    this.quietUntil = this.timers.now() + quietMs;
  }

  private endWrite(quietMs: number): void {
    this.writing = false;
    this.quietUntil = this.timers.now() + quietMs;
  }
}
