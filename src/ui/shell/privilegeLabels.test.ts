import { describe, expect, it } from "vitest";
import type { PrivilegeStatus } from "../../shared/privilege.js";
import { privilegeSegment, serviceBadge } from "./privilegeLabels.js";

const NONE: PrivilegeStatus = { isAdmin: false, secureDesktopDisabled: false, isSystem: false, serviceInstalled: false, serviceRunning: false };

describe("privilege texts", () => {
  it.each([
    // SYSTEM wins over everything else, then a running service, then the administrator role.
    [{ ...NONE, isSystem: true, serviceRunning: true, isAdmin: true }, "label", "🛡 SYSTEM"],
    [{ ...NONE, serviceRunning: true, isAdmin: true }, "label", "🛡 Serviço"],
    [{ ...NONE, isAdmin: true }, "label", "🛡 Admin Win"],
    [{ ...NONE, serviceInstalled: true }, "elevate", "🛡 Elevar"],
  ])("%j shows %s %s", (status, kind, text) => {
    expect(privilegeSegment(status)).toMatchObject({ kind, text });
  });

  it("says whether an administrator sees elevation prompts on the normal desktop", () => {
    expect(privilegeSegment({ ...NONE, isAdmin: true, secureDesktopDisabled: false }).title).toBe(
      "Executando como Administrador (instalações e cliques elevados liberados)",
    );
    expect(privilegeSegment({ ...NONE, isAdmin: true, secureDesktopDisabled: true }).title).toBe(
      "Executando como Administrador com UAC visível para suporte remoto",
    );
  });

  it.each([
    [undefined, "Não instalado"],
    [{ ...NONE, serviceInstalled: true }, "⚠ Instalado (Parado)"],
    [{ ...NONE, serviceInstalled: true, serviceRunning: true }, "✅ Serviço Ativo (SYSTEM)"],
  ])("the service badge of %j is %s", (status, text) => {
    expect(serviceBadge(status).text).toBe(text);
  });
});
