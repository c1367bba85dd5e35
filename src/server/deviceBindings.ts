/**
 * Which computer owns each device ID: the one that first registered it with its device secret. The relay
 * checks a binding on every register, so the bindings are held in memory, loaded at start and written
 * through to storage in the order they change; nodes that share the relay read one ID again before deciding.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { Clock } from "./clock.js";
import { MAX_DEVICE_BINDINGS_PER_ORG } from "./limits.js";
import type { Storage } from "./storage/types.js";

/** "proven": the secret matches the binding; "unbound": no binding yet; "refused": bound to another secret. */
export type BindingCheck = "proven" | "unbound" | "refused";

const digestOf = (secret: string) => createHash("sha256").update(Buffer.from(secret, "hex")).digest();
const keyOf = (orgId: number, deviceId: string) => `${orgId}:${deviceId}`;

export class DeviceBindings {
  private writes: Promise<unknown> = Promise.resolve();
  private readonly digests = new Map<string, Buffer>();
  /** Bindings per organisation: a key holder registering made-up IDs must not grow memory without end. */
  private readonly counts = new Map<number, number>();

  private constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  static async load(storage: Storage, clock: Clock, log: (line: string) => void): Promise<DeviceBindings> {
    const bindings = new DeviceBindings(storage, clock, log);
    for (const b of await storage.listDeviceBindings()) bindings.hold(b.orgId, b.deviceId, Buffer.from(b.secretSha256, "hex"));
    return bindings;
  }

  /** `secret` is a validated device secret, or undefined when the agent sent none. */
  check(orgId: number, deviceId: string, secret: string | undefined): BindingCheck {
    const bound = this.digests.get(keyOf(orgId, deviceId));
    if (!bound) return "unbound";
    return secret !== undefined && timingSafeEqual(bound, digestOf(secret)) ? "proven" : "refused";
  }

  /**
   * Takes one ID's binding from storage again, for nodes that share it: another node may have bound or
   * released the ID since this one loaded it.
   */
  async refresh(orgId: number, deviceId: string): Promise<void> {
    const stored = await this.storage.getDeviceBinding(orgId, deviceId);
    if (stored) this.hold(orgId, deviceId, Buffer.from(stored.secretSha256, "hex"));
    else if (this.digests.delete(keyOf(orgId, deviceId))) this.counts.set(orgId, (this.counts.get(orgId) ?? 1) - 1);
  }

  isBound(orgId: number, deviceId: string): boolean {
    return this.digests.has(keyOf(orgId, deviceId));
  }

  /** Binds at once; the stored copy follows. A failed write is logged and lives on in memory until restart. */
  bind(orgId: number, deviceId: string, secret: string): void {
    if ((this.counts.get(orgId) ?? 0) >= MAX_DEVICE_BINDINGS_PER_ORG) {
      this.log(`[server] limite de vínculos da organização atingido; o ID ${deviceId} fica sem vínculo`);
      return;
    }
    const digest = digestOf(secret);
    this.hold(orgId, deviceId, digest);
    const binding = { orgId, deviceId, secretSha256: digest.toString("hex") };
    void this.write(`vincular ${deviceId}`, () => this.storage.saveDeviceBinding(binding, this.clock.now()));
  }

  /** Forgets a binding; the next registration of that ID binds again. False when there was none. */
  async release(orgId: number, deviceId: string): Promise<boolean> {
    const existed = this.digests.delete(keyOf(orgId, deviceId));
    if (existed) this.counts.set(orgId, (this.counts.get(orgId) ?? 1) - 1);
    await this.write(`liberar ${deviceId}`, () => this.storage.deleteDeviceBinding(orgId, deviceId));
    return existed;
  }

  /** Resolves once every change made so far has reached storage (or failed there). */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private hold(orgId: number, deviceId: string, digest: Buffer): void {
    const key = keyOf(orgId, deviceId);
    if (!this.digests.has(key)) this.counts.set(orgId, (this.counts.get(orgId) ?? 0) + 1);
    this.digests.set(key, digest);
  }

  private write(what: string, work: () => Promise<unknown>): Promise<void> {
    const next = this.writes.then(work).then(
      () => undefined,
      (err: Error) => this.log(`[server] falha ao ${what} no banco: ${err.message}`),
    );
    this.writes = next;
    return next;
  }
}
