import { useState } from "react";
import type { VirtualPrinterSetup as SetupAnswer } from "../../shared/printing.js";
import { Banner } from "../components/Banner.js";
import { Button } from "../components/Button.js";

export const VIRTUAL_PRINTER_BUTTON_TEXT = "🖨️ Impressora Virtual";

export interface VirtualPrinterAgent {
  setupVirtualPrinter(): Promise<SetupAnswer>;
}

/** Where a virtual printer can be made (Windows, and Linux through cups-pdf): the button and its answer. */
export function VirtualPrinterSetup({ agent }: { agent: VirtualPrinterAgent | undefined }) {
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<{ ok: boolean; message: string } | null>(null);

  if (!agent) return null;

  const setup = async () => {
    setBusy(true);
    setAnswer(null);
    try {
      setAnswer(await agent.setupVirtualPrinter());
    } catch (error) {
      setAnswer({ ok: false, message: error instanceof Error ? error.message : String(error) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="virtual-printer" data-testid="virtual-printer">
      <Button disabled={busy} onClick={() => void setup()} data-testid="virtual-printer-setup">
        {VIRTUAL_PRINTER_BUTTON_TEXT}
      </Button>
      {answer && (
        <Banner tone={answer.ok ? "info" : "error"} testId="virtual-printer-result">
          {answer.message}
        </Banner>
      )}
    </div>
  );
}
