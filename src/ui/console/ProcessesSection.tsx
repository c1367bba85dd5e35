import { useCallback, useEffect, useState } from "react";
import { parseProcessList } from "../../shared/adminAnswers.js";
import type { ProcessEntry } from "../../shared/adminActions.js";
import { Button } from "../components/Button.js";
import { filterProcesses } from "./consoleFilters.js";
import { CONSOLE_TEXTS, killedText, killMessage, memoryText } from "./consoleTexts.js";
import { INFO_SHORT_MS, type ConsoleTools } from "./consoleTools.js";

const T = CONSOLE_TEXTS.processes;

interface ProcessesSectionProps {
  tools: ConsoleTools;
  active: boolean;
  /** Kept by the console: the section button counts them. */
  processes: readonly ProcessEntry[];
  onProcesses(list: ProcessEntry[]): void;
}

export function ProcessesSection({ tools, active, processes, onProcesses }: ProcessesSectionProps) {
  const [filter, setFilter] = useState("");
  const { call, run, ready } = tools;

  const load = useCallback(
    () => run(T.loadFailed, async () => onProcesses(parseProcessList(await call({ action: "list_processes" })))),
    [call, run, onProcesses],
  );

  useEffect(() => {
    if (active && ready) void load();
  }, [active, ready, load]);

  const kill = (process: ProcessEntry) =>
    tools.confirm({
      title: T.confirmTitle,
      message: killMessage(process.name, process.pid),
      confirmLabel: T.confirmLabel,
      action: () =>
        void run(T.killFailed, async () => {
          await call({ action: "kill_process", pid: process.pid });
          tools.showInfo(killedText(process.name, process.pid), INFO_SHORT_MS);
          void load();
        }),
    });

  return (
    <div className="console-section" hidden={!active}>
      <div className="console-actions">
        <input
          className="input console-filter"
          placeholder={T.filter}
          aria-label={T.filter}
          data-testid="process-filter"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
        <Button size="sm" onClick={() => void load()} disabled={tools.busy}>
          {T.refresh}
        </Button>
      </div>
      <div className="console-table">
        <table className="table">
          <thead>
            <tr>
              <th>{T.pid}</th>
              <th>{T.name}</th>
              <th>{T.memory}</th>
              <th>{T.window}</th>
              <th aria-label={T.kill} />
            </tr>
          </thead>
          <tbody>
            {filterProcesses(processes, filter).map((process) => (
              <tr key={process.pid} data-testid="process-row" data-pid={process.pid}>
                <td className="mono">{process.pid}</td>
                <td>
                  <strong>{process.name}</strong>
                </td>
                <td className="mono">{memoryText(process.memoryMb)}</td>
                <td className="cell-clip" title={process.title}>
                  {process.title || "-"}
                </td>
                <td className="cell-actions">
                  <Button size="sm" variant="danger" data-testid="process-kill" onClick={() => kill(process)}>
                    {T.kill}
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
