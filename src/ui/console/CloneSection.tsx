import { useEffect, useRef, useState } from "react";
import { parseCloneJobStatus, parseDriveList, parseRemoteIsAdmin } from "../../shared/adminAnswers.js";
import type { CloneJobStatus, CloneMode, DriveEntry } from "../../shared/adminActions.js";
import { Button } from "../components/Button.js";
import { Field } from "../components/Field.js";
import {
  CLONE_MODE_CARDS,
  CLONE_POLL_MS,
  CLONE_START_DESTINATION,
  CLONE_START_MODE,
  CLONE_START_SOURCE,
  cloneDestinationFor,
  cloneModeCard,
  cloneStartSource,
  cloneStateText,
} from "./cloneRules.js";
import { cloneDriveText, CONSOLE_TEXTS } from "./consoleTexts.js";
import { expectAnswer, type ConsoleTools } from "./consoleTools.js";
import type { PathStyle } from "./remotePaths.js";

const T = CONSOLE_TEXTS.clone;

interface CloneSectionProps {
  tools: ConsoleTools;
  active: boolean;
  remoteName: string;
  remoteId: string;
  /** The remote drives, shared with the files section. */
  drives: readonly DriveEntry[];
  onDrives(drives: DriveEntry[]): void;
  /** How the remote computer writes its paths. */
  style: PathStyle;
}

export function CloneSection({ tools, active, remoteName, remoteId, drives, onDrives, style }: CloneSectionProps) {
  const [mode, setMode] = useState<CloneMode>(CLONE_START_MODE);
  const [source, setSource] = useState(cloneStartSource(cloneModeCard(CLONE_START_MODE), style));
  const [destination, setDestination] = useState(CLONE_START_DESTINATION);
  const [converter, setConverter] = useState("");
  const [job, setJob] = useState<CloneJobStatus | null>(null);
  const [remoteNotAdmin, setRemoteNotAdmin] = useState(false);
  const destinationTyped = useRef(false);
  const sourceTyped = useRef(false);
  const { call, ready } = tools;

  // Entering the section shows the latest job again, even one started before the last visit.
  useEffect(() => {
    if (!active || !ready) return;
    tools.showError("");
    const ignore = () => undefined;
    void call({ action: "get_privilege_status" }).then((status) => setRemoteNotAdmin(parseRemoteIsAdmin(status) === false), ignore);
    void call({ action: "get_clone_status" }).then((status) => {
      const parsed = parseCloneJobStatus(status);
      if (parsed) setJob(parsed);
    }, ignore);
    if (drives.length === 0) void call({ action: "list_drives" }).then((answer) => onDrives(parseDriveList(answer)), ignore);
    // Loading belongs to entering the section, not to every change of the drive list.
  }, [active, ready]);

  // Only Windows has modes that need the rights; a disk image elsewhere converts without root.
  useEffect(() => {
    if (active && remoteNotAdmin && style === "windows") tools.showError(T.notAdmin);
  }, [active, remoteNotAdmin, style]);

  // The way the remote writes paths may be known only once its drives are: an untyped source follows it.
  useEffect(() => {
    if (!sourceTyped.current) setSource(cloneStartSource(cloneModeCard(mode), style));
  }, [style]);

  // Drives known from either section suggest where clones go, until a destination is typed.
  useEffect(() => {
    const suggested = cloneDestinationFor(drives, style);
    if (suggested && !destinationTyped.current) setDestination(suggested);
  }, [drives, style]);

  const running = job?.status === "running";
  const jobId = job?.jobId;
  // The job is followed while it runs even with another section shown, so its end is never missed.
  useEffect(() => {
    if (!running || !ready || !jobId) return;
    const timer = setInterval(() => {
      void call({ action: "get_clone_status", jobId }).then(
        (status) => {
          const parsed = parseCloneJobStatus(status);
          if (parsed) setJob(parsed);
        },
        () => undefined,
      );
    }, CLONE_POLL_MS);
    return () => clearInterval(timer);
  }, [running, ready, jobId, call]);

  const start = () =>
    void tools.run(T.startFailed, async () => {
      const trimmedConverter = converter.trim();
      const answer = await call({
        action: "start_clone_job",
        mode,
        sourcePath: source.trim() || (style === "windows" ? CLONE_START_SOURCE : ""),
        destDir: destination.trim(),
        label: remoteName || remoteId,
        ...(trimmedConverter ? { converterPath: trimmedConverter } : {}),
      });
      setJob(expectAnswer(parseCloneJobStatus(answer) ?? undefined));
    });

  const cancel = () =>
    tools.confirm({
      title: T.cancel,
      message: T.cancelMessage,
      confirmLabel: T.cancel,
      action: () => {
        if (!jobId) return;
        void tools.run(T.cancelFailed, async () => {
          await call({ action: "cancel_clone_job", jobId });
          const parsed = parseCloneJobStatus(await call({ action: "get_clone_status", jobId }));
          if (parsed) setJob(parsed);
        });
      },
    });

  const folderMode = mode === "iso_backup";
  const diskImageMode = mode === "vmware_vhdx" && style === "posix";
  const sourceLabel = folderMode ? T.sourceFolder : diskImageMode ? T.sourceDiskImage : T.sourceDrive;
  const sourcePlaceholder = folderMode ? T.sourceFolderPlaceholder : diskImageMode ? T.sourceDiskImagePlaceholder : T.sourceDrivePlaceholder;
  return (
    <div className="console-section" hidden={!active}>
      <div className="clone-cards">
        {CLONE_MODE_CARDS.map((card) => (
          <button
            key={card.mode}
            type="button"
            className={`clone-card ${mode === card.mode ? "is-selected" : ""}`}
            aria-pressed={mode === card.mode}
            onClick={() => {
              setMode(card.mode);
              sourceTyped.current = false;
              setSource(cloneStartSource(card, style));
            }}
          >
            <span className="clone-card-title">{card.title}</span>
            <span className="clone-card-text">{card.text}</span>
          </button>
        ))}
      </div>
      <div className="clone-form">
        <Field
          label={sourceLabel}
          placeholder={sourcePlaceholder}
          value={source}
          onChange={(event) => {
            sourceTyped.current = true;
            setSource(event.target.value);
          }}
        />
        <Field
          label={T.destination}
          placeholder={T.destinationPlaceholder}
          required
          value={destination}
          onChange={(event) => {
            destinationTyped.current = true;
            setDestination(event.target.value);
          }}
        />
        {mode === "vmware_vhdx" && (
          <Field label={T.converter} placeholder={T.converterPlaceholder} value={converter} onChange={(event) => setConverter(event.target.value)} />
        )}
        <div className="console-actions">
          <Button variant="primary" disabled={running || !destination.trim()} onClick={start}>
            {running ? T.starting : T.start}
          </Button>
          {running && (
            <Button variant="danger" onClick={cancel}>
              {T.cancel}
            </Button>
          )}
        </div>
        {drives.length > 0 && (
          <p className="muted">
            {T.drivesPrefix}
            {drives.map((drive) => cloneDriveText(drive.path, drive.freeGb)).join(" · ")}
          </p>
        )}
      </div>
      {job && <CloneStatusCard job={job} />}
    </div>
  );
}

function CloneStatusCard({ job }: { job: CloneJobStatus }) {
  return (
    <section className="box clone-status" data-testid="clone-status">
      <div>
        <strong>{T.statusPrefix}</strong>
        {cloneStateText(job.status)}
      </div>
      {job.outputPath && <div className="mono">{job.outputPath}</div>}
      {job.progressText && <div>{job.progressText}</div>}
      {job.status === "error" && job.error && <div className="error-text">{job.error}</div>}
      {job.files.length > 0 && (
        <div>
          <strong>{T.files}</strong>
          <ul className="facts-list">
            {job.files.map((file) => (
              <li key={file} className="mono">
                {file}
              </li>
            ))}
          </ul>
        </div>
      )}
      <pre className="clone-log">{job.log || T.waitingLog}</pre>
    </section>
  );
}
