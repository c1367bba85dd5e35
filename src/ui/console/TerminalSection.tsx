import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { parseCommandResult } from "../../shared/adminAnswers.js";
import type { CommandResult } from "../../shared/adminActions.js";
import { Button } from "../components/Button.js";
import { CONSOLE_TEXTS, exitCodeText, SHELL_LABELS, terminalEntryHead, terminalPlaceholder, type TerminalShell } from "./consoleTexts.js";
import { expectAnswer, type ConsoleTools } from "./consoleTools.js";
import { historyDown, historyUp, NO_HISTORY_POSITION, pushHistory } from "./terminalHistory.js";

const T = CONSOLE_TEXTS.terminal;

/** The quick buttons and the commands they send. */
const QUICK_COMMANDS: readonly [label: string, command: string][] = [
  ["ipconfig", "ipconfig /all"],
  ["whoami", "whoami /all"],
  ["gpupdate", "gpupdate /force"],
];

interface TerminalEntry extends CommandResult {
  id: number;
  shell: TerminalShell;
  command: string;
}

interface TerminalSectionProps {
  tools: ConsoleTools;
  active: boolean;
  /** Kept by the console: the section button names it. */
  shell: TerminalShell;
  onShell(shell: TerminalShell): void;
}

export function TerminalSection({ tools, active, shell, onShell }: TerminalSectionProps) {
  const [field, setField] = useState("");
  const [entries, setEntries] = useState<TerminalEntry[]>([]);
  const [history, setHistory] = useState<string[]>([]);
  const [position, setPosition] = useState(NO_HISTORY_POSITION);
  const output = useRef<HTMLDivElement>(null);
  const nextId = useRef(1);

  useEffect(() => {
    output.current?.lastElementChild?.scrollIntoView({ block: "end" });
  }, [entries]);

  const execute = (text: string, fromField: boolean) => {
    const command = text.trim();
    if (!command) return;
    if (fromField) setField("");
    setHistory((list) => pushHistory(list, command));
    setPosition(NO_HISTORY_POSITION);
    const used = shell;
    void tools.run(T.failed, async () => {
      const result = expectAnswer(parseCommandResult(await tools.call({ action: "run_command", shell: used, command })));
      setEntries((list) => [...list, { ...result, id: nextId.current++, shell: used, command }]);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowUp") {
      event.preventDefault();
      const step = historyUp(history, position);
      if (!step) return;
      setPosition(step.position);
      setField(step.text);
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      const step = historyDown(history, position);
      setPosition(step.position);
      setField(step.text);
    }
  };

  return (
    <div className="console-section terminal" hidden={!active}>
      <div className="console-actions">
        {(Object.keys(SHELL_LABELS) as TerminalShell[]).map((id) => (
          <Button key={id} size="sm" active={shell === id} onClick={() => onShell(id)}>
            {SHELL_LABELS[id]}
          </Button>
        ))}
        <span className="console-spacer" />
        {QUICK_COMMANDS.map(([label, command]) => (
          <Button key={label} size="sm" variant="ghost" disabled={tools.busy} onClick={() => execute(command, false)}>
            {label}
          </Button>
        ))}
        <Button size="sm" variant="ghost" onClick={() => setEntries([])}>
          {T.clear}
        </Button>
      </div>
      <div className="terminal-output" ref={output}>
        {entries.length === 0 ? (
          <p className="terminal-empty">{T.empty}</p>
        ) : (
          entries.map((entry) => (
            <div key={entry.id} className="terminal-entry" data-testid="terminal-entry">
              <div className="terminal-command">{terminalEntryHead(entry.shell, entry.command)}</div>
              {entry.stdout && <pre className="terminal-stdout">{entry.stdout}</pre>}
              {entry.stderr && <pre className="terminal-stderr">{entry.stderr}</pre>}
              <div className="terminal-exit">{exitCodeText(entry.exitCode)}</div>
            </div>
          ))
        )}
      </div>
      <form
        className="terminal-form"
        onSubmit={(event) => {
          event.preventDefault();
          execute(field, true);
        }}
      >
        <input
          className="input terminal-input"
          placeholder={terminalPlaceholder(shell)}
          aria-label={terminalPlaceholder(shell)}
          data-testid="terminal-input"
          disabled={tools.busy}
          value={field}
          onChange={(event) => setField(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <Button type="submit" variant="primary" data-testid="terminal-run" disabled={tools.busy || !field.trim()}>
          {tools.busy ? T.running : T.run}
        </Button>
      </form>
    </div>
  );
}
