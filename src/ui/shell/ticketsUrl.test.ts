import { describe, expect, it } from "vitest";
import { buildTicketsUrl } from "./ticketsUrl.js";

const config = {
  ticketsUrl: "",
  signalingUrl: "https://srv.example.com/ts-srv-94k2/signal.php?x=1#f",
  deviceId: "123456789",
  deviceName: "pc-01",
  userFullName: "",
  sectorName: "",
  machineAlias: "",
};

describe("tickets portal address", () => {
  it("replaces signal.php by tickets.php, drops the old query and fills the identity", () => {
    expect(buildTicketsUrl(config)).toBe("https://srv.example.com/ts-srv-94k2/tickets.php?device_id=123456789&device_name=pc-01");
    expect(buildTicketsUrl({ ...config, userFullName: "Ana Souza", sectorName: "RH & DP" })).toBe(
      "https://srv.example.com/ts-srv-94k2/tickets.php?device_id=123456789&device_name=Ana+Souza&requester_name=Ana+Souza&department=RH+%26+DP",
    );
  });

  it("appends /tickets.php to a path without a .php segment", () => {
    expect(buildTicketsUrl({ ...config, signalingUrl: "http://10.0.0.5:8080/api/", deviceName: "" })).toBe(
      "http://10.0.0.5:8080/api/tickets.php?device_id=123456789",
    );
  });

  it("keeps parameters a configured address already carries", () => {
    const url = buildTicketsUrl({ ...config, ticketsUrl: " https://help.example.com/?department=Loja ", sectorName: "TI" });
    expect(url).toBe("https://help.example.com/?department=Loja&device_id=123456789&device_name=pc-01");
  });

  it("uses the alias as device name and sends no requester without a user", () => {
    const url = new URL(buildTicketsUrl({ ...config, machineAlias: "Caixa 2" })!);
    expect(url.searchParams.get("device_name")).toBe("Caixa 2");
    expect(url.searchParams.has("requester_name")).toBe(false);
  });

  it.each([
    ["a socket signaling address", { signalingUrl: "wss://srv.example.com/ws" }],
    ["a portal that is not http", { ticketsUrl: "ftp://srv.example.com/tickets" }],
  ])("opens nothing for %s", (_name, patch) => {
    expect(buildTicketsUrl({ ...config, ...patch })).toBeUndefined();
  });
});
