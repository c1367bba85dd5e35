// The endpoint's context without HTTP: in-memory SQLite, one organisation, a hand clock.
import { createGuards, type ApiContext } from "../../../src/server/api/dispatch.js";
import { createManualClock } from "../../../src/server/clock.js";
import { DeviceBindings } from "../../../src/server/deviceBindings.js";
import { iceServersFor } from "../../../src/server/ice.js";
import { resolveLimits } from "../../../src/server/limits.js";
import { KeyRing, type Organization } from "../../../src/server/organizations.js";
import { SignalingHub } from "../../../src/server/signaling/hub.js";
import { openStorage } from "../../../src/server/storage/openStorage.js";

export const KEYS = { serverKey: "acme-server-key-0001", adminKey: "acme-admin-key-00001" };

export async function createApiContext(): Promise<{ ctx: ApiContext; org: Organization; clock: ReturnType<typeof createManualClock> }> {
  const clock = createManualClock();
  const limits = resolveLimits({});
  const storage = await openStorage({});
  const org: Organization = {
    id: await storage.ensureOrganization("Acme"),
    name: "Acme",
    isPublic: false,
    autoUpdateEnabled: false,
    turnUrls: ["turn:turn.example.org:3478"],
    turnSecret: "turn-shared-secret",
  };
  const keys = new KeyRing();
  keys.add(org, KEYS);
  const bindings = await DeviceBindings.load(storage, clock, () => undefined);
  const hub = new SignalingHub({ clock, limits, iceServersFor: () => iceServersFor(org, clock.now()), bindings });
  const ctx: ApiContext = { storage, hub, bindings, keys, clock, limits, guards: createGuards(limits, clock), log: () => undefined };
  return { ctx, org, clock };
}
