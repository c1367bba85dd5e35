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

  it("the cloud guide: its lines in order, the full path for Mount-VHD and the file name for Proxmox", () => {
    expect(cloudVhdGuide(facts).split("\r\n")).toEqual([
      RULE,
      "  CORVANE — GUIA DE RESTAURACAO DE IMAGEM COMPLETA (VSS -> VHD)",
      RULE,
      "",
      "Arquivo gerado: PC-01-C-2024-05-01.vhd",
      "Volume original: C: (Windows, NTFS)",
      "Tamanho virtual: 256.00 GB",
      "Tamanho real em disco (.vhd dinamico): 1.50 GB",
      "",
      "--- OPCAO 1: MONTAR NO WINDOWS PARA RECUPERAR QUALQUER ARQUIVO/ERP ---",
      '1. De um duplo clique no arquivo .vhd (ou PowerShell Admin: Mount-VHD "/mnt/backups/PC-01-C-2024-05-01.vhd").',
      "2. O disco C: clonado aparecera como uma nova letra (ex.: E:) com Windows, Programas, ERP e Perfis.",
      "",
      "--- OPCAO 2: SUBIR COMO MAQUINA VIRTUAL (VM INSTANTANEA) ---",
      "* Hyper-V (Windows Pro/Server):",
      '  1. Crie uma VM "Geracao 1" e anexe este arquivo .vhd como Disco Rigido existente.',
      "  2. Se necessario reconstruir o boot (BCD), inicie com a ISO do Windows -> Reparar -> Prompt e rode:",
      "       bcdboot C:\\Windows /s C: /f BIOS",
      "* VirtualBox / Proxmox:",
      '  - VirtualBox: Nova VM -> "Usar um arquivo de disco rigido virtual existente" -> selecione o .vhd.',
      "  - Proxmox: qm importdisk <VMID> PC-01-C-2024-05-01.vhd local-lvm",
      "",
      "--- OPCAO 3: BARE-METAL (CLONAR PARA UM HD/SSD FISICO NOVO) ---",
      "1. Conecte o SSD/HD novo via adaptador USB ou SATA em outro PC com Windows.",
      "2. Monte o .vhd (duplo clique) e clone a particao para o SSD novo (ou via WinPE/Macrium/Clonezilla).",
      "3. Apos clonar, no Prompt Admin/WinPE rode: bcdboot X:\\Windows /s S: /f ALL",
      "   (onde X: e a particao Windows clonada e S: e a particao EFI/Sistema).",
      "",
    ]);
  });
});
