import { describe, expect, it } from "vitest";
import { cloudVhdGuide, directVhdGuide, guidePathFor } from "./imageGuides.js";

const RULE = "=".repeat(70);
const facts = {
  vhdPath: "/mnt/backups/PC-01-C-2024-05-01.vhd",
  volume: "C:",
  volumeLabel: "Windows",
  fileSystem: "NTFS",
  volumeBytes: 256 * 1073741824 + 5 * 1048576,
  vhdSizeBytes: 1610612736,
  activeBlocks: 768,
};

describe("guidePathFor", () => {
  it.each([
    ["D:\\Backups\\PC-01-C.vhd", "D:\\Backups\\PC-01-C-GUIA-RESTAURACAO.txt"],
    ["/srv/img/PC.VHD", "/srv/img/PC-GUIA-RESTAURACAO.txt"],
    ["/srv/img/PC.Vhd", "/srv/img/PC-GUIA-RESTAURACAO.txt"],
    ["/srv/img/PC.vhd.bak", "/srv/img/PC.vhd.bak-GUIA-RESTAURACAO.txt"],
  ])("%s gives %s", (vhdPath, guidePath) => {
    expect(guidePathFor(vhdPath)).toBe(guidePath);
  });
});

describe("the guides", () => {
  it("the direct guide: its lines in order, CR LF between them, sizes in GB with two decimals", () => {
    const lines = directVhdGuide(facts).split("\r\n");
    expect(lines).toEqual([
      RULE,
      "  CORVANE — IMAGEM COMPLETA LOCAL / REDE (VSS -> VHD DINAMICO)",
      RULE,
      "",
      "Arquivo gerado: PC-01-C-2024-05-01.vhd",
      "Volume original: C: (Windows, NTFS)",
      "Tamanho do volume: 256.00 GB",
      "Tamanho real do .vhd dinamico: 1.50 GB (768 blocos ativos)",
      "",
      "--- COMO USAR ESTE DISCO VIRTUAL .VHD ---",
      "1. Montar no Windows: de um duplo clique no arquivo .vhd (ou Mount-VHD no PowerShell Admin).",
      "2. VM Instantanea: anexe no Hyper-V (Geracao 1), VirtualBox ou Proxmox (qm importdisk).",
      "3. Bare-Metal (SSD novo): monte e clone a particao para o SSD novo + bcdboot X:\\Windows /s S: /f ALL.",
      "",
    ]);
    expect(directVhdGuide(facts)).not.toMatch(/[^\r]\n/);
  });

  it("the cloud guide names the full path for Mount-VHD and the file name for Proxmox", () => {
    const lines = cloudVhdGuide(facts).split("\r\n");
    expect(lines).toHaveLength(28);
    expect(lines.slice(4, 8)).toEqual([
      "Arquivo gerado: PC-01-C-2024-05-01.vhd",
      "Volume original: C: (Windows, NTFS)",
      "Tamanho virtual: 256.00 GB",
      "Tamanho real em disco (.vhd dinamico): 1.50 GB",
    ]);
    expect(lines[10]).toBe('1. De um duplo clique no arquivo .vhd (ou PowerShell Admin: Mount-VHD "/mnt/backups/PC-01-C-2024-05-01.vhd").');
    expect(lines[15]).toBe('  1. Crie uma VM "Geracao 1" e anexe este arquivo .vhd como Disco Rigido existente.');
    expect(lines[17]).toBe("       bcdboot C:\\Windows /s C: /f BIOS");
    expect(lines[19]).toBe('  - VirtualBox: Nova VM -> "Usar um arquivo de disco rigido virtual existente" -> selecione o .vhd.');
    expect(lines[20]).toBe("  - Proxmox: qm importdisk <VMID> PC-01-C-2024-05-01.vhd local-lvm");
    expect(lines[25]).toBe("3. Apos clonar, no Prompt Admin/WinPE rode: bcdboot X:\\Windows /s S: /f ALL");
    expect(lines[27]).toBe("");
  });
});
