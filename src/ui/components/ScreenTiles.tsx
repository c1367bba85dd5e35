import type { ScreenRecord } from "../../shared/screens.js";

/** One tile per screen; the chosen one is marked. Arrow-free: each tile is a button in tab order. */
export function ScreenTiles({ screens, selectedId, onSelect }: { screens: readonly ScreenRecord[]; selectedId: string | null; onSelect: (id: string) => void }) {
  return (
    <div className="screen-tiles" role="radiogroup">
      {screens.map((screen) => (
        <button
          key={screen.id}
          type="button"
          role="radio"
          aria-checked={screen.id === selectedId}
          className={`screen-tile ${screen.id === selectedId ? "is-selected" : ""}`}
          onClick={() => onSelect(screen.id)}
        >
          <span className="screen-thumb">{screen.thumbnailDataUrl ? <img src={screen.thumbnailDataUrl} alt="" /> : null}</span>
          <span className="screen-name">{screen.name}</span>
          <span className="screen-size">{`${screen.bounds.width}×${screen.bounds.height}`}</span>
        </button>
      ))}
    </div>
  );
}
