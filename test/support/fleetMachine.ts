/** A catalogue machine with empty fields, for tests to fill what they are about. */
import type { FleetMachine } from "../../src/shared/fleet.js";

export function fleetMachine(deviceId: string, patch: Partial<FleetMachine> = {}): FleetMachine {
  return {
    deviceId,
    alias: "",
    deviceName: "",
    sectorId: null,
    sectorName: "",
    responsible: "",
    notes: "",
    online: false,
    lastSeen: 0,
    platform: "win32",
    ...patch,
  };
}
