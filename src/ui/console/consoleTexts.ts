/** Every text of the remote resources console. */

export const CONSOLE_TEXTS = {
  remoteFallbackName: "Computador Remoto",
  badge: "Modo 2º Plano (Sem interferir na tela/mouse)",
  disconnect: "Encerrar",
  disconnectReason: "Sessão em segundo plano encerrada.",
  connecting: "Estabelecendo canal administrativo P2P em segundo plano...",
  cancel: "Cancelar",
  ok: "OK",

  sections: {
    monitor: "Monitor & Inventário",
    files: "Arquivos Remotos",
    clone: "Clonagem (VMware / ISO)",
  },

  monitor: {
    refresh: "Atualizar Métricas",
    saveInventory: "Salvar Inventário no Catálogo",
    restart: "Reiniciar PC",
    shutdown: "Desligar PC",
    cpu: "CPU em Uso",
    ram: "Memória RAM",
    session: "Sessão Windows",
    hardware: "Hardware & Placa-mãe",
    os: "SO:",
    maker: "Fabricante / Modelo:",
    board: "Placa-mãe:",
    biosSerial: "Serial BIOS:",
    cpuLabel: "CPU:",
    gpu: "GPU:",
    modules: "Módulos de Memória RAM",
    disksNetwork: "Discos & Rede",
    loadFailed: "Erro ao consultar métricas.",
    inventorySaved: "Inventário atualizado no catálogo centralizado!",
    inventoryFailed: "Erro ao atualizar inventário.",
    powerFailed: "Erro ao enviar comando de energia.",
  },

  processes: {
    filter: "Filtrar processo por nome ou PID...",
    refresh: "Atualizar",
    pid: "PID",
    name: "Processo",
    memory: "Memória",
    window: "Janela",
    kill: "Finalizar",
    confirmTitle: "Encerrar Processo",
    confirmLabel: "Encerrar",
    loadFailed: "Erro ao listar processos.",
    killFailed: "Erro ao encerrar processo.",
  },

  services: {
    filter: "Filtrar serviço por nome ou status...",
    refresh: "Atualizar",
    displayName: "Serviço",
    name: "Nome Técnico",
    status: "Status",
    startType: "Início",
    start: "Iniciar",
    restart: "Reiniciar",
    stop: "Parar",
    loadFailed: "Erro ao listar serviços.",
    actionFailed: "Erro ao alterar serviço.",
  },

  files: {
    up: "↑ Subir",
    go: "Ir",
    pathLabel: "Caminho da pasta remota",
    newFolder: "+ Pasta",
    upload: "↑ Enviar Arquivo",
    name: "Nome",
    size: "Tamanho",
    modified: "Modificado",
    folderSize: "<PASTA>",
    run: "▶ Executar",
    runHint: "Executar ou instalar este programa na máquina remota",
    print: "🖨️ Imprimir Local",
    printHint: "Transferir e imprimir na sua impressora local",
    download: "↓ Baixar",
    delete: "Excluir",
    newFolderPrompt: "Nome da nova pasta:",
    deleteTitle: "Excluir na Máquina Remota",
    deleteLabel: "Excluir",
    drivesFailed: "Erro ao listar unidades.",
    openFailed: "Erro ao abrir pasta.",
    mkdirFailed: "Erro ao criar pasta.",
    deleteFailed: "Erro ao excluir.",
    downloadFailed: "Erro ao baixar arquivo.",
    runFailed: "Erro ao iniciar instalador.",
    runParameters:
      "Parâmetros opcionais (ex.: /S, /VERYSILENT ou /qn para instalação silenciosa — deixe em branco para normal):",
  },

  terminal: {
    run: "Executar",
    running: "Executando...",
    clear: "Limpar",
    empty: "Terminal remoto silencioso (não abre janela na tela do usuário). Digite um comando abaixo.",
    failed: "Erro ao executar comando.",
  },

  clone: {
    notAdmin:
      "A máquina remota está rodando o Corvane como Usuário Padrão. Para clonar o sistema (VMware VHDX/VMDK ou ISO WIM via VSS), instale o Serviço Windows ou execute o Corvane como Administrador no PC remoto.",
    sourceFolder: "Pasta de origem na máquina remota",
    sourceFolderPlaceholder: "C:\\Users\\Usuario",
    sourceDrive: "Unidade de origem",
    sourceDrivePlaceholder: "C:",
    // A host without wbadmin clones a virtual disk file it holds.
    sourceDiskImage: "Arquivo de disco virtual na máquina remota (.vhdx, .vhd, .qcow2, .vdi, .img ou .raw)",
    sourceDiskImagePlaceholder: "/srv/imagens/servidor.vhdx",
    destination: "Destino do clone (disco secundário, HD externo ou pasta de rede \\\\SERVIDOR\\Clones)",
    destinationPlaceholder: "D:\\Tessaly-Clones ou \\\\SERVIDOR\\Backups",
    converter: "Caminho opcional do qemu-img.exe (deixe em branco para detecção automática)",
    converterPlaceholder: "C:\\Program Files\\qemu\\qemu-img.exe",
    start: "Iniciar Clonagem",
    starting: "Clonagem em andamento...",
    cancel: "Cancelar Clonagem",
    cancelMessage: "Cancelar a clonagem em andamento?",
    drivesPrefix: "Unidades remotas: ",
    statusPrefix: "Status: ",
    running: "⏳ Executando...",
    done: "✅ Concluído",
    cancelled: "⏹ Cancelado",
    error: "❌ Erro",
    files: "Arquivos gerados:",
    waitingLog: "Aguardando saída do processo...",
    startFailed: "Erro ao iniciar clonagem.",
    cancelFailed: "Erro ao cancelar clonagem.",
  },
} as const;

export const processesButton = (count: number) => `Processos (${count})`;
export const servicesButton = (count: number) => `Serviços (${count})`;
export const terminalButton = (shell: TerminalShell) => `Terminal (${SHELL_LABELS[shell]})`;

export type TerminalShell = "powershell" | "cmd";
export const SHELL_LABELS: Record<TerminalShell, string> = { powershell: "PowerShell", cmd: "CMD" };
export const terminalPlaceholder = (shell: TerminalShell) => `Digite comando ${SHELL_LABELS[shell]}...`;
export const terminalEntryHead = (shell: string, command: string) => `[${shell.toUpperCase()}]> ${command}`;
export const exitCodeText = (code: number) => `exit code: ${code}`;

export const percentText = (percent: number) => `${percent}%`;
export const ramFreeText = (freeGb: number, totalGb: number) => `${freeGb} GB livres de ${totalGb} GB`;
export const sessionLine = (hostname: string, uptime: string) => `${hostname} · Ligado há ${uptime}`;
export const volumeFreeText = (freeGb: number, totalGb: number) => `${freeGb} GB livres / ${totalGb} GB`;
export const softwareCountText = (count: number) => `Softwares instalados coletados: ${count}`;
export const cpuText = (model: string, threads: number) => `${model} (${threads} threads)`;

export type PowerOp = "restart" | "shutdown";
export const powerWord = (op: PowerOp) => (op === "restart" ? "REINICIAR" : "DESLIGAR");
export const powerTitle = (op: PowerOp) => `${powerWord(op)} Computador Remoto`;
export const powerMessage = (op: PowerOp, remoteName: string) =>
  `Tem certeza que deseja ${powerWord(op)} o computador "${remoteName}" agora?`;
export const powerSent = (op: PowerOp) => `Comando para ${powerWord(op).toLowerCase()} enviado (executa em 5 segundos).`;

export const killMessage = (name: string, pid: number) => `Encerrar processo "${name}" (PID ${pid})?`;
export const killedText = (name: string, pid: number) => `Processo ${name} (PID ${pid}) encerrado.`;
export const memoryText = (mb: number) => `${mb} MB`;
export const serviceUpdated = (displayName: string) => `Serviço "${displayName}" atualizado.`;

export const driveButton = (path: string, freeGb: number) => `${path} (${freeGb} GB)`;
export const folderLabel = (name: string) => `📁 ${name}`;
export const fileLabel = (name: string) => `📄 ${name}`;
export const deleteMessage = (name: string) => `Excluir permanentemente "${name}" na máquina remota?`;
export const runPrompt = (name: string) => `Executar "${name}" na máquina remota.\n\n${CONSOLE_TEXTS.files.runParameters}`;
export const savedText = (path: string) => `Arquivo salvo em ${path}`;
export const uploadFailed = (name: string) => `Erro ao enviar ${name}.`;

export type TransferKind = "download" | "print" | "upload";
/** The transfer line before the first chunk, and with the share done after each. */
export function transferText(kind: TransferKind, name: string, percent?: number): string {
  if (kind === "upload") return percent === undefined ? `Enviando ${name}...` : `Enviando ${name}... ${percent}%`;
  if (kind === "print") {
    return percent === undefined ? `Preparando impressão de ${name}...` : `Transferindo para impressão ${name}... ${percent}%`;
  }
  return percent === undefined ? `Baixando ${name}...` : `Baixando ${name}... ${percent}%`;
}

export const cloneDriveText = (path: string, freeGb: number) => `${path} (${freeGb} GB livres)`;
