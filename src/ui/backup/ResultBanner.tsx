import { useEffect, useRef } from "react";
import { Banner } from "../components/Banner.js";
import { Button } from "../components/Button.js";
import { BACKUP_TEXTS, skippedHead } from "./backupTexts.js";
import type { Notice } from "./useBackupConsole.js";

const testIdOf = (notice: Notice, tone: "error" | "info") =>
  notice.origin === "run" ? "backup-result" : notice.origin === "restore" ? "restore-result" : `backup-${tone}`;

/** The error or information banner; a run's or a restore's outcome carries what it left out and where it went. */
export function NoticeBanner({ notice, tone, onClose, onReveal }: { notice: Notice; tone: "error" | "info"; onClose(): void; onReveal(path: string): void }) {
  const { skipped, targetDir } = notice;
  const box = useRef<HTMLDivElement>(null);
  // A result lands above the tabs, out of sight of the button far down the page that asked for it.
  useEffect(() => {
    if (notice.origin) box.current?.scrollIntoView?.({ block: "nearest" });
  }, [notice]);
  const reveal = targetDir && (
    <Button size="sm" variant="secondary" onClick={() => onReveal(targetDir)}>
      {BACKUP_TEXTS.restore.openFolder}
    </Button>
  );
  return (
    <div ref={box}>
      <Banner
        tone={tone === "error" ? "error" : notice.origin ? "success" : "info"}
        testId={testIdOf(notice, tone)}
        actions={reveal}
        onClose={onClose}
      >
        <span>{notice.text}</span>
        {skipped && (
          <div className="backup-skipped" data-testid="backup-skipped">
            <p className="backup-skipped-head">{skippedHead(skipped.count)}</p>
            <ul className="backup-skipped-list">
              {skipped.lines.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
              {skipped.more && <li className="muted">{skipped.more}</li>}
            </ul>
          </div>
        )}
      </Banner>
    </div>
  );
}
