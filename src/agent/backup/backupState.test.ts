import { afterEach, describe, expect, it } from "vitest";
import type { BackupProgressEvent } from "../../shared/backup.js";
import {
  beginBackupOperation,
  cancelActiveBackup,
  checkCancelled,
  emitProgress,
  endBackupOperation,
  getBackupProgressState,
  isCancelError,
  isCancelRequested,
  makeCancelError,
  setBackupProgressListener,
  trackCancellable,
} from "./backupState.js";
import { runParallel } from "./runParallel.js";

const uploading: BackupProgressEvent = {
  kind: "backup",
  phase: "uploading",
  message: "Enviando 3 de 10 arquivos",
  percent: 30,
  filesProcessed: 3,
  filesTotal: 10,
  bytesProcessed: 300,
  bytesTotal: 1000,
};

afterEach(() => {
  endBackupOperation();
  setBackupProgressListener(undefined);
});

describe("one operation at a time", () => {
  it("refuses a second start until the first ends, and each start clears an earlier cancel", () => {
    expect(beginBackupOperation()).toBe(true);
    expect(beginBackupOperation()).toBe(false);
    cancelActiveBackup();
    expect(isCancelRequested()).toBe(true);
    endBackupOperation();
    expect(getBackupProgressState().running).toBe(false);
    expect(beginBackupOperation()).toBe(true);
    expect(isCancelRequested()).toBe(false);
  });
});

describe("cancelActiveBackup", () => {
  it("while idle changes nothing and reports cancelled false", () => {
    const seen: BackupProgressEvent[] = [];
    setBackupProgressListener((event) => seen.push(event));
    const before = getBackupProgressState();
    expect(cancelActiveBackup()).toEqual({ ok: true, cancelled: false });
    expect(seen).toEqual([]);
    expect(getBackupProgressState()).toEqual(before);
    expect(() => checkCancelled()).not.toThrow();
  });

  it("aborts every tracked transfer, even when one abort throws, and announces the cancellation", () => {
    const seen: BackupProgressEvent[] = [];
    setBackupProgressListener((event) => seen.push(event));
    beginBackupOperation();
    emitProgress(uploading);
    const aborted: unknown[] = [];
    trackCancellable({
      abort: () => {
        throw new Error("já fechado");
      },
    });
    trackCancellable({ abort: (error) => aborted.push(error) });
    expect(cancelActiveBackup()).toEqual({ ok: true, cancelled: true });
    expect(aborted).toHaveLength(1);
    expect(isCancelError(aborted[0])).toBe(true);
    expect(seen.at(-1)).toEqual({ ...uploading, phase: "cancelled", message: "Cancelando operação atual..." });
    expect(() => checkCancelled()).toThrow("Operação cancelada pelo usuário.");
    // The last record outlives the operation, for a console opened later.
    endBackupOperation();
    expect(getBackupProgressState()).toEqual({ running: false, progress: seen.at(-1) });
  });
});

describe("progress", () => {
  it("a listener that throws does not break the operation, and the record is kept as a copy", () => {
    setBackupProgressListener(() => {
      throw new Error("página fechada");
    });
    const event = { ...uploading };
    expect(() => emitProgress(event)).not.toThrow();
    event.percent = 99;
    expect(getBackupProgressState().progress.percent).toBe(30);
  });
});

describe("cancel errors", () => {
  it("are recognised by their code alone", () => {
    const error = makeCancelError();
    expect(error.message).toBe("Operação cancelada pelo usuário.");
    expect(isCancelError(error)).toBe(true);
    expect(isCancelError({ code: "BACKUP_CANCELLED" })).toBe(true);
    expect(isCancelError(new Error("Operação cancelada pelo usuário."))).toBe(false);
    expect(isCancelError(undefined)).toBe(false);
  });
});

describe("runParallel", () => {
  it("never runs more than the concurrency at once and visits items in list order", async () => {
    let active = 0;
    let peak = 0;
    const started: number[] = [];
    await runParallel([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      started.push(item);
      active += 1;
      peak = Math.max(peak, active);
      await new Promise((resolve) => setTimeout(resolve, 5));
      active -= 1;
    });
    expect(peak).toBe(3);
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("stops claiming after the first error and reports that one", async () => {
    const started: number[] = [];
    const run = runParallel([1, 2, 3, 4, 5, 6], 2, async (item) => {
      started.push(item);
      await new Promise((resolve) => setTimeout(resolve, item * 5));
      if (item === 1) throw new Error("primeiro");
      if (item === 2) throw new Error("segundo");
    });
    await expect(run).rejects.toThrow("primeiro");
    expect(started).toEqual([1, 2]);
  });

  it("an empty list succeeds at once, unless a cancel was requested", async () => {
    let calls = 0;
    await expect(runParallel([], 4, async () => void (calls += 1))).resolves.toBeUndefined();
    beginBackupOperation();
    cancelActiveBackup();
    await expect(runParallel([], 4, async () => void (calls += 1))).rejects.toSatisfy(isCancelError);
    expect(calls).toBe(0);
  });

  it("a cancel in the middle lets running items finish and claims no more", async () => {
    beginBackupOperation();
    const started: number[] = [];
    const run = runParallel([1, 2, 3, 4, 5], 2, async (item) => {
      started.push(item);
      if (item === 2) cancelActiveBackup();
    });
    await expect(run).rejects.toSatisfy(isCancelError);
    expect(started).toEqual([1, 2]);
  });
});
