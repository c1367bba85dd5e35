import { describe, expect, it } from "vitest";
import { fleetMachine } from "../../../test/support/fleetMachine.js";
import type { FleetMachine } from "../../shared/fleet.js";
import { inventoryFixture } from "../../../test/support/inventoryFixture.js";
import { parseCsv } from "../../../test/support/csvParse.js";
import { MACHINE_CSV_HEADER, csvCell, machinesCsv, machinesCsvName, softwareCsv, softwareCsvName } from "./fleetCsv.js";

const machine = (patch: Partial<FleetMachine> = {}): FleetMachine => fleetMachine("123456789", { deviceName: "PC-RECEPCAO", ...patch });

describe("CSV cells", () => {
  it.each([
    ["plain", "plain"],
    ["a;b", '"a;b"'],
    ["a,b", '"a,b"'],
    ['diz "oi"', '"diz ""oi"""'],
    ["linha 1\r\nlinha 2\nlinha 3\r4", "linha 1 linha 2 linha 3 4"],
    ["=HYPERLINK(\"http://x\")", "\"'=HYPERLINK(\"\"http://x\"\")\""],
    ["+5511999", "'+5511999"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["a=b", "a=b"],
    [undefined, ""],
    [null, ""],
    [12.5, "12.5"],
  ])("%j becomes %j", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it("a value broken over lines and starting as a formula is defused after the break is flattened", () => {
    expect(csvCell("\n=1+1")).toBe(" =1+1");
    expect(csvCell("=1\n+1")).toBe("'=1 +1");
  });
});

describe("machine list export", () => {
  it("writes the full row of a machine with inventory and the name columns of one without", () => {
    const inventory = inventoryFixture({
      networks: [
        { name: "Ethernet", ipv4: "10.0.0.5", mac: "AA-BB" },
        { name: "VPN", ipv4: "172.16.0.2", mac: "" },
      ],
      installedSoftware: [
        { name: "7-Zip", version: "23.01", publisher: "Igor Pavlov", installDate: "2024-01-01" },
        { name: "Firefox", version: "120", publisher: "Mozilla", installDate: "" },
      ],
    });
    const lastSeen = Date.UTC(2025, 2, 14, 16, 45) / 1000;
    const text = machinesCsv([
      machine({ alias: "Financeiro 01", sectorName: "Financeiro", sectorId: 3, online: true, inventory, responsible: "Ana", notes: "Patrimônio; #1042", lastSeen }),
      machine({ notes: 'tem "aspas"\nna nota' }),
    ]);
    const rows = parseCsv(text);
    expect(text.split("\r\n")).toHaveLength(3);
    expect(rows[0]).toEqual([...MACHINE_CSV_HEADER]);
    const full = Object.fromEntries(MACHINE_CSV_HEADER.map((h, i) => [h, rows[1]![i]]));
    expect(full).toMatchObject({
      Setor: "Financeiro",
      Apelido: "Financeiro 01",
      "ID Corvane": "123 456 789",
      Status: "Online",
      Hostname: "PC-FIN-01",
      Usuário: "maria",
      "Sistema Operacional": "Windows 10 Pro (10.0.19045)",
      "Placa-mãe": "Dell Inc. 0K240Y",
      Núcleos: "12",
      "RAM Total (GB)": "16",
      "Módulos RAM": "DIMM1: 8GB DDR4 2666MHz Kingston | DIMM2: 8GB DDR4 2666MHz Kingston",
      Discos: "C: 200.1/476.3GB livre (58% usado)",
      IPv4: "10.0.0.5 | 172.16.0.2",
      MAC: "AA-BB",
      "Qtd Softwares": "2",
      Responsável: "Ana",
      Observações: "Patrimônio; #1042",
    });
    expect(full["Último Contato"]).toBe(new Date(lastSeen * 1000).toLocaleString("pt-BR"));
    expect(rows[2]).toEqual([
      "Sem setor",
      "PC-RECEPCAO",
      "123 456 789",
      "Offline",
      "PC-RECEPCAO",
      ...new Array(16).fill(""),
      "",
      'tem "aspas" na nota',
      "",
    ]);
  });

  it("names the files by today's UTC date and by the host name, else the ID", () => {
    expect(machinesCsvName(Date.UTC(2025, 11, 31, 23, 30))).toBe("inventario-tessaly-2025-12-31.csv");
    expect(softwareCsvName(inventoryFixture(), "123456789")).toBe("softwares-PC-FIN-01.csv");
    expect(softwareCsvName(inventoryFixture({ hostname: "" }), "123456789")).toBe("softwares-123456789.csv");
  });

  it("exports every software entry under its header", () => {
    const inv = inventoryFixture({ installedSoftware: [{ name: "=cmd|' /C calc'!A0", version: "1", publisher: "Mal, Inc.", installDate: "" }] });
    expect(parseCsv(softwareCsv(inv))).toEqual([
      ["Programa", "Versão", "Fabricante", "Data Instalação"],
      ["'=cmd|' /C calc'!A0", "1", "Mal, Inc.", ""],
    ]);
  });
});
