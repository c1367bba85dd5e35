import { useCallback, useEffect, useRef, useState } from "react";
import { parseDirectoryListing, parseDriveList } from "../../shared/adminAnswers.js";
import type { DirectoryEntry, DriveEntry } from "../../shared/adminActions.js";
import type { ReceivedFileAnswer, ReceivedFileSlices } from "../../shared/bridge.js";
import { Button } from "../components/Button.js";
import { formatBytes } from "../drawer/formatBytes.js";
import { downloadRemoteFile, uploadRemoteFile } from "./chunkedTransfer.js";
import { isRunnableFile } from "./consoleFilters.js";
import {
  CONSOLE_TEXTS,
  deleteMessage,
  driveButton,
  fileLabel,
  folderLabel,
  runPrompt,
  savedText,
  transferText,
  uploadFailed,
  type TransferKind,
} from "./consoleTexts.js";
import { errorText, expectAnswer, INFO_INSTALLER_MS, type ConsoleTools } from "./consoleTools.js";
import { childPath, currentDrive, parentFolder, rootFolder, type PathStyle } from "./remotePaths.js";

const T = CONSOLE_TEXTS.files;

export interface PrintableFile {
  name: string;
  savedPath: string;
}

interface FilesSectionProps {
  tools: ConsoleTools;
  active: boolean;
  /** The remote drives, shared with the cloning section. */
  drives: readonly DriveEntry[];
  onDrives(drives: DriveEntry[]): void;
  style: PathStyle;
  slices: ReceivedFileSlices;
  onRevealFile(path: string): void;
  /** Without it files have no print button. */
  onPrintFile?(file: PrintableFile): void;
}

interface Transfer {
  text: string;
  /** Undefined until the first chunk. */
  percent?: number;
}

const modifiedText = (ms: number) => (ms > 0 ? new Date(ms).toLocaleString("pt-BR") : "-");

export function FilesSection(props: FilesSectionProps) {
  const { tools, active, drives, style } = props;
  const { call, run, ready } = tools;
  const [folder, setFolder] = useState(() => rootFolder(style));
  const [pathField, setPathField] = useState(() => rootFolder(style));
  const [entries, setEntries] = useState<DirectoryEntry[]>([]);
  const [opened, setOpened] = useState(false);
  const [transfer, setTransfer] = useState<Transfer | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  const open = useCallback(
    (dirPath: string) =>
      run(T.openFailed, async () => {
        const listing = expectAnswer(parseDirectoryListing(await call({ action: "list_dir", dirPath })));
        setFolder(listing.dirPath);
        setPathField(listing.dirPath);
        setEntries(listing.entries);
        setOpened(true);
      }),
    [call, run],
  );

  // The first visit opens the first drive; drives the cloning section fetched meanwhile are reused.
  const firstLoad = async () => {
    let known: readonly DriveEntry[] = drives;
    if (known.length === 0) {
      const fetched = await run(T.drivesFailed, async () => parseDriveList(await call({ action: "list_drives" })));
      if (!fetched) return;
      props.onDrives(fetched);
      known = fetched;
    }
    await open(known[0]?.path ?? rootFolder(style));
  };

  useEffect(() => {
    if (active && ready && !opened) void firstLoad();
    // Only entering the section (or the channel opening) loads; not every change of the drive list.
  }, [active, ready]);

  const reload = () => void open(folder);

  const newFolder = () =>
    tools.prompt({
      title: T.newFolder,
      message: T.newFolderPrompt,
      answer: (text) => {
        const name = text.trim();
        if (!name) return;
        void run(T.mkdirFailed, async () => {
          await call({ action: "mkdir", dirPath: childPath(folder, name, style) });
          reload();
        });
      },
    });

  const remove = (entry: DirectoryEntry) =>
    tools.confirm({
      title: T.deleteTitle,
      message: deleteMessage(entry.name),
      confirmLabel: T.deleteLabel,
      action: () =>
        void run(T.deleteFailed, async () => {
          await call({ action: "delete_path", targetPath: entry.path });
          reload();
        }),
    });

  const runFile = (entry: DirectoryEntry) =>
    tools.prompt({
      title: T.run,
      message: runPrompt(entry.name),
      defaultValue: "",
      answer: (text) => {
        const args = text.trim();
        void run(T.runFailed, async () => {
          const answer = await call({ action: "run_installer", filePath: entry.path, ...(args ? { args } : {}) });
          const message = answer && typeof answer === "object" && "message" in answer ? answer.message : undefined;
          if (typeof message === "string" && message) tools.showInfo(message, INFO_INSTALLER_MS);
        });
      },
    });

  const download = async (entry: DirectoryEntry, kind: Extract<TransferKind, "download" | "print">) => {
    tools.showError("");
    setTransfer({ text: transferText(kind, entry.name) });
    let saved: ReceivedFileAnswer;
    try {
      saved = await downloadRemoteFile({
        call,
        filePath: entry.path,
        name: entry.name,
        slices: props.slices,
        onProgress: (percent) => setTransfer({ text: transferText(kind, entry.name, percent), percent }),
      });
    } catch (error) {
      tools.showError(errorText(error, T.downloadFailed));
      return;
    } finally {
      setTransfer(null);
    }
    if (kind === "print" && props.onPrintFile) {
      props.onPrintFile({ name: saved.fileName, savedPath: saved.savedPath });
      return;
    }
    tools.showInfo(savedText(saved.savedPath));
    props.onRevealFile(saved.savedPath);
  };

  const upload = async (files: File[]) => {
    tools.showError("");
    for (const file of files) {
      setTransfer({ text: transferText("upload", file.name) });
      try {
        await uploadRemoteFile({
          call,
          file,
          targetPath: childPath(folder, file.name, style),
          onProgress: (percent) => setTransfer({ text: transferText("upload", file.name, percent), percent }),
        });
      } catch (error) {
        tools.showError(errorText(error, uploadFailed(file.name)));
      }
    }
    setTransfer(null);
    reload();
  };

  const moving = transfer !== null;
  const driveHere = currentDrive(folder, drives, style);
  return (
    <div className="console-section" hidden={!active}>
      <div className="drive-buttons">
        {drives.map((drive) => (
          <Button key={drive.path} size="sm" active={drive.path === driveHere} onClick={() => void open(drive.path)}>
            {driveButton(drive.path, drive.freeGb)}
          </Button>
        ))}
      </div>
      <form
        className="path-form"
        onSubmit={(event) => {
          event.preventDefault();
          void open(pathField);
        }}
      >
        <Button size="sm" data-testid="files-up" onClick={() => void open(parentFolder(folder, style))}>
          {T.up}
        </Button>
        <input
          className="input"
          aria-label={T.pathLabel}
          data-testid="files-path"
          value={pathField}
          onChange={(event) => setPathField(event.target.value)}
        />
        <Button size="sm" type="submit" data-testid="files-go">
          {T.go}
        </Button>
        <Button size="sm" onClick={newFolder}>
          {T.newFolder}
        </Button>
        <Button size="sm" variant="primary" disabled={moving} onClick={() => picker.current?.click()}>
          {T.upload}
        </Button>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          data-testid="files-upload-input"
          onChange={(event) => {
            const chosen = [...(event.target.files ?? [])];
            // Emptied, so that choosing the same file again still fires a change.
            event.target.value = "";
            if (chosen.length) void upload(chosen);
          }}
        />
      </form>
      {transfer && (
        <div className="console-transfer">
          <span data-testid="transfer-text">{transfer.text}</span>
          <div
            className="transfer-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={transfer.percent ?? 0}
            aria-label={transfer.text}
            data-testid="transfer-progress"
          >
            <div className="transfer-bar-fill" style={{ width: `${transfer.percent ?? 0}%` }} />
          </div>
        </div>
      )}
      <div className="console-table">
        <table className="table">
          <thead>
            <tr>
              <th>{T.name}</th>
              <th>{T.size}</th>
              <th>{T.modified}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.path} data-testid="file-row" data-name={entry.name}>
                <td className="cell-clip" title={entry.name}>
                  {entry.isDir ? (
                    <button type="button" className="link-btn folder-link" onClick={() => void open(entry.path)}>
                      {folderLabel(entry.name)}
                    </button>
                  ) : (
                    fileLabel(entry.name)
                  )}
                </td>
                <td className="mono">{entry.isDir ? T.folderSize : formatBytes(entry.size)}</td>
                <td className="mono muted">{modifiedText(entry.modifiedAt)}</td>
                <td className="cell-actions">
                  {isRunnableFile(entry) && (
                    <Button size="sm" title={T.runHint} onClick={() => runFile(entry)}>
                      {T.run}
                    </Button>
                  )}
                  {!entry.isDir && props.onPrintFile && (
                    <Button size="sm" title={T.printHint} disabled={moving} onClick={() => void download(entry, "print")}>
                      {T.print}
                    </Button>
                  )}
                  {!entry.isDir && (
                    <Button size="sm" data-testid="file-download" disabled={moving} onClick={() => void download(entry, "download")}>
                      {T.download}
                    </Button>
                  )}
                  <Button size="sm" variant="danger" onClick={() => remove(entry)}>
                    {T.delete}
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
