import { useEffect, useId, useState } from "react";
import { clampPrintCopies, MAX_PRINT_COPIES, MIN_PRINT_COPIES, type PrinterRecord, type PrintRequest, type PrintResult } from "../../shared/printing.js";
import { Banner } from "../components/Banner.js";
import { Button } from "../components/Button.js";
import { Dialog } from "../components/Dialog.js";
import { preselectedPrinter, printerChoices, REMOTE_PRINT_TEXTS } from "./remotePrintRules.js";

export interface RemotePrintAgent {
  getPrinters(): Promise<PrinterRecord[]>;
  printLocalFile(request: PrintRequest): Promise<PrintResult>;
  revealFile(filePath: string): Promise<void>;
}

interface RemotePrintDialogProps {
  file: { name: string; savedPath: string };
  agent: RemotePrintAgent;
  onClose: () => void;
}

export function RemotePrintDialog({ file, agent, onClose }: RemotePrintDialogProps) {
  const [printers, setPrinters] = useState<PrinterRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [printerName, setPrinterName] = useState("");
  const [copies, setCopies] = useState(MIN_PRINT_COPIES);
  const [landscape, setLandscape] = useState(false);
  const [printing, setPrinting] = useState(false);
  const [result, setResult] = useState<PrintResult | null>(null);
  const printerId = useId();
  const copiesId = useId();
  const orientationId = useId();

  // Every new file starts afresh: no result, one copy, portrait, the printer list loaded again.
  useEffect(() => {
    let live = true;
    setResult(null);
    setCopies(MIN_PRINT_COPIES);
    setLandscape(false);
    setLoading(true);
    agent
      .getPrinters()
      .catch(() => [])
      .then((list) => {
        if (!live) return;
        setPrinters(list);
        setPrinterName(preselectedPrinter(list));
        setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [agent, file.savedPath]);

  const print = async () => {
    setPrinting(true);
    setResult(null);
    try {
      setResult(await agent.printLocalFile({ filePath: file.savedPath, printerName, copies, landscape }));
    } catch (error) {
      setResult({ ok: false, message: error instanceof Error && error.message ? error.message : REMOTE_PRINT_TEXTS.failed });
    } finally {
      setPrinting(false);
    }
  };

  const T = REMOTE_PRINT_TEXTS;
  return (
    <Dialog
      eyebrow={T.eyebrow}
      title={T.title}
      onDismiss={onClose}
      width={520}
      testId="remote-print-dialog"
      footer={
        <>
          <Button onClick={() => void agent.revealFile(file.savedPath).catch(() => undefined)}>{T.openFolder}</Button>
          <Button onClick={onClose}>{T.close}</Button>
          <Button variant="primary" disabled={printing} onClick={() => void print()} data-testid="remote-print-submit">
            {printing ? T.printing : T.print}
          </Button>
        </>
      }
    >
      <p data-testid="remote-print-file">
        {T.filePrefix}
        <strong>{file.name}</strong>
      </p>
      <div className="field">
        <label htmlFor={printerId}>{T.printerLabel}</label>
        <select
          id={printerId}
          className="input"
          value={printerName}
          disabled={loading || printing}
          onChange={(event) => setPrinterName(event.target.value)}
          data-testid="remote-print-printer"
        >
          {printerChoices(printers).map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
      <div className="grid-2">
        <div className="field">
          <label htmlFor={copiesId}>{T.copiesLabel}</label>
          <input
            id={copiesId}
            className="input"
            type="number"
            min={MIN_PRINT_COPIES}
            max={MAX_PRINT_COPIES}
            value={copies}
            onChange={(event) => setCopies(clampPrintCopies(event.target.value))}
            data-testid="remote-print-copies"
          />
        </div>
        <div className="field">
          <label htmlFor={orientationId}>{T.orientationLabel}</label>
          <select
            id={orientationId}
            className="input"
            value={landscape ? "landscape" : "portrait"}
            onChange={(event) => setLandscape(event.target.value === "landscape")}
            data-testid="remote-print-orientation"
          >
            <option value="portrait">{T.portrait}</option>
            <option value="landscape">{T.landscape}</option>
          </select>
        </div>
      </div>
      {result && (
        <Banner tone={result.ok ? "info" : "error"} testId="remote-print-result">
          {result.message}
        </Banner>
      )}
    </Dialog>
  );
}
