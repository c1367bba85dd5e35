import { useState } from "react";
import { SECTOR_NAME_MAX, type FleetSector } from "../../shared/fleet.js";
import { Badge } from "../components/Badge.js";
import { Button } from "../components/Button.js";
import type { FleetCounters, SectorFilter } from "./fleetRules.js";
import { FLEET_TEXTS, SECTOR_RENAME_TEXTS, onlineBadge } from "./fleetTexts.js";

interface SectorSidebarProps {
  sectors: readonly FleetSector[];
  counters: FleetCounters;
  filter: SectorFilter;
  onFilter(filter: SectorFilter): void;
  onCreate(name: string): Promise<boolean>;
  onRename(sector: FleetSector, name: string): Promise<boolean>;
  onDelete(sector: FleetSector): void;
}

function SectorEntry({ label, count, active, onClick, testId }: { label: string; count: number; active: boolean; onClick(): void; testId: string }) {
  return (
    <button type="button" className={`sector-entry ${active ? "is-active" : ""}`} aria-pressed={active} onClick={onClick} data-testid={testId}>
      <span className="sector-name">{label}</span>
      <span className="sector-count">{count}</span>
    </button>
  );
}

export function SectorSidebar({ sectors, counters, filter, onFilter, onCreate, onRename, onDelete }: SectorSidebarProps) {
  const [newName, setNewName] = useState("");
  const [renaming, setRenaming] = useState<{ id: number; name: string } | null>(null);

  const create = async () => {
    const name = newName.trim();
    if (!name) return;
    setNewName("");
    await onCreate(name);
  };

  const rename = async (sector: FleetSector) => {
    const name = renaming?.name.trim() ?? "";
    setRenaming(null);
    if (name && name !== sector.name) await onRename(sector, name);
  };

  return (
    <aside className="fleet-sidebar" data-testid="fleet-sidebar">
      <div className="fleet-sidebar-head">
        <h2 className="card-title">{FLEET_TEXTS.sectors}</h2>
        <span data-testid="fleet-online-badge">
          <Badge tone="success">{onlineBadge(counters.online, counters.total)}</Badge>
        </span>
      </div>
      <SectorEntry label={FLEET_TEXTS.allSectors} count={counters.total} active={filter === "all"} onClick={() => onFilter("all")} testId="sector-all" />
      <SectorEntry
        label={FLEET_TEXTS.unassigned}
        count={counters.unassigned}
        active={filter === "unassigned"}
        onClick={() => onFilter("unassigned")}
        testId="sector-unassigned"
      />
      {sectors.map((sector) => (
        <div key={sector.id} className="sector-row" data-testid="sector-row" data-sector-id={sector.id}>
          {renaming?.id === sector.id ? (
            <input
              className="input sector-rename"
              autoFocus
              maxLength={SECTOR_NAME_MAX}
              value={renaming.name}
              aria-label={SECTOR_RENAME_TEXTS.hint}
              data-testid="sector-rename-input"
              onChange={(event) => setRenaming({ id: sector.id, name: event.target.value })}
              onBlur={() => setRenaming(null)}
              onKeyDown={(event) => {
                if (event.key === "Enter") void rename(sector);
                if (event.key === "Escape") setRenaming(null);
              }}
            />
          ) : (
            <SectorEntry
              label={sector.name}
              count={counters.bySector.get(sector.id) ?? 0}
              active={filter === sector.id}
              onClick={() => onFilter(sector.id)}
              testId="sector-entry"
            />
          )}
          <button
            type="button"
            className="sector-action"
            title={SECTOR_RENAME_TEXTS.hint}
            aria-label={SECTOR_RENAME_TEXTS.hint}
            data-testid="sector-rename"
            onClick={() => setRenaming({ id: sector.id, name: sector.name })}
          >
            ✎
          </button>
          <button
            type="button"
            className="sector-action"
            title={FLEET_TEXTS.deleteSectorHint}
            aria-label={FLEET_TEXTS.deleteSectorHint}
            data-testid="sector-delete"
            onClick={() => onDelete(sector)}
          >
            ×
          </button>
        </div>
      ))}
      <form
        className="sector-new"
        onSubmit={(event) => {
          event.preventDefault();
          void create();
        }}
      >
        <input
          className="input"
          placeholder={FLEET_TEXTS.newSectorPlaceholder}
          maxLength={SECTOR_NAME_MAX}
          value={newName}
          data-testid="sector-new-name"
          onChange={(event) => setNewName(event.target.value)}
        />
        <Button type="submit" variant="primary" disabled={!newName.trim()} data-testid="sector-new-submit">
          +
        </Button>
      </form>
    </aside>
  );
}
