import { useState } from "react";
import { Button } from "../components/Button.js";
import { Dialog } from "../components/Dialog.js";
import { CONSOLE_TEXTS } from "./consoleTexts.js";
import type { ConfirmRequest, PromptRequest } from "./consoleTools.js";

/** The console's one confirmation: confirming closes it first, then acts; a click outside only closes it. */
export function ConfirmDialog({ request, onClose }: { request: ConfirmRequest; onClose(): void }) {
  return (
    <Dialog
      title={request.title}
      onDismiss={onClose}
      testId="confirm-dialog"
      footer={
        <>
          <Button onClick={onClose}>{CONSOLE_TEXTS.cancel}</Button>
          <Button
            variant="danger"
            data-testid="confirm-ok"
            onClick={() => {
              onClose();
              request.action();
            }}
          >
            {request.confirmLabel}
          </Button>
        </>
      }
    >
      <p>{request.message}</p>
    </Dialog>
  );
}

/** A question with a typed answer, in the page rather than the browser's own prompt window. */
export function PromptDialog({ request, onClose }: { request: PromptRequest; onClose(): void }) {
  const [text, setText] = useState(request.defaultValue ?? "");
  const submit = () => {
    onClose();
    request.answer(text);
  };
  return (
    <Dialog
      title={request.title}
      onDismiss={onClose}
      testId="prompt-dialog"
      footer={
        <>
          <Button onClick={onClose}>{CONSOLE_TEXTS.cancel}</Button>
          <Button variant="primary" data-testid="prompt-ok" onClick={submit}>
            {CONSOLE_TEXTS.ok}
          </Button>
        </>
      }
    >
      <p className="prompt-message">{request.message}</p>
      <input
        className="input"
        aria-label={request.title}
        data-testid="prompt-input"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") submit();
        }}
      />
    </Dialog>
  );
}
