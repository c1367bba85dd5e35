/** Every text of the cloud-backup console. */
import type { BackupPhase, ImageTarget, ScheduleType } from "../../shared/backup.js";

export const BACKUP_TEXTS = {
  eyebrow: "Corvane Cloud Backup · Cloudflare R2",
  title: "Backup Criptografado & Clone de Perfil",
  encryptionBadge: "🔒 AES-256-GCM Ponta a Ponta",
  refresh: "Atualizar",
  loading: "Carregando políticas e snapshots do Cloudflare R2...",
  loadFailed: "Erro ao carregar dados do Cloud Backup.",

  r2Pending: {
    lead: "Cloudflare R2 pendente no servidor:",
    createBucket: " crie o bucket privado",
    bucket: "halvenor-backups",
    fillIn: " na Cloudflare e preencha ",
    configKey: "cloudflare_r2_backup",
    inFile: " no",
    file: "config.php",
    host: " da HostGator.",
  },

  progress: {
    restoreTitle: "♻ Restauração",
    backupTitle: "☁ Backup em andamento",
    cancel: "✕ Cancelar",
    files: "arquivos",
    blocks: "blocos",
  },

  policy: {
    enabled: "Ativar Backup Automático Incremental neste computador",
    lastRun: "Último backup: ",
    frequency: "Frequência",
    hour: "Horário (Diário)",
    retention: "Retenção Anti-Ransomware",
    modeBox: "Modo de Proteção",
    modeFiles: "📁 Arquivos + Clone de Perfil",
    modeFilesNoteBefore: "Pastas de usuários, ERP, bancos e lista de programas (",
    modeFilesNoteAfter: ").",
    modeImage: "💿 Imagem Completa (VSS → VHD)",
    modeImageNote: "Clona o disco Windows inteiro a quente (SO + programas + ERP) para VM Hyper-V/VirtualBox ou Bare-Metal.",
    modeImageUnsupported: "Disponível somente em computadores Windows e Linux.",
    imageBox: "Configuração da Imagem Completa (Windows VSS → .VHD Dinâmico)",
    imageVolume: "Volume Windows a Clonar",
    imageTarget: "Destino da Imagem (.VHD)",
    imageLocalDir: "Pasta de Destino (Outro HD, HD Externo ou Rede \\\\SERVIDOR\\Backups)",
    imageLocalDirPlaceholder: "Ex.: D:\\Backups-VHD ou \\\\192.168.0.10\\Backups",
    imageLinuxBox: "Configuração da Imagem Completa (Linux → .VHD Dinâmico)",
    imageLinuxSource: "Dispositivo ou Arquivo de Imagem a Clonar",
    imageLinuxSourcePlaceholder: "Ex.: /dev/sdb, /dev/vg0/snap-raiz ou /srv/imagens/disco.img",
    imageLinuxNote:
      "No Linux não há VSS: o dispositivo é lido como está. Desmonte o sistema de arquivos ou congele-o (fsfreeze) durante a cópia, ou aponte para um snapshot LVM ou loop, para que a imagem fique consistente.",
    imageLinuxLocalDirPlaceholder: "Ex.: /mnt/backup-vhd ou /media/hd-externo",
    imagePickFolder: "Escolher Pasta / HD...",
    imagePickTitle: "Escolha outro HD, HD externo ou pasta de rede para salvar o .VHD",
    imageLocalNote:
      "O .vhd dinâmico e um guia de uso em VM/Bare-Metal são gravados na velocidade do disco local ou da rede. A pasta deve ficar em um disco diferente do volume escolhido.",
    imageVssNote:
      "A captura usa o Windows VSS em blocos de 2 MB, ignora setores vazios, pode ser cancelada na hora e retoma na nuvem. Requer o serviço SYSTEM ou direitos de administrador.",
    presetsBox: "Pastas Padrão do Usuário ",
    presetsLinuxNote: "(Varre /home/* automaticamente como root)",
    linuxBox: "🐧 Recursos Avançados Linux",
    linuxDbDump: "Executar pré-dump consistente de bancos SQL (PostgreSQL / MySQL / MariaDB)",
    linuxDbDumpAfter: "antes de enviar o snapshot ao R2",
    linuxPackagesNote: "Pacotes apt, flatpak e snap instalados manualmente são sempre salvos no snapshot para o Clone de Perfil.",
    customBox: "Pastas Adicionais (ERP, Bancos, Certificados, Rede)",
    addFolder: "+ Adicionar Pasta...",
    addFolderTitle: "Selecionar pasta para proteger no Cloud Backup",
    remove: "Remover",
    customHintLinux: "Nenhuma pasta adicional. Ex.: /etc ou /var/www",
    customHintOther: "Nenhuma pasta adicional. Ex.: C:\\ERP\\Dados ou C:\\Certificados",
    cancelBackup: "✕ Cancelar Backup",
    save: "Salvar Política",
    saving: "Salvando...",
    runNow: "▶ Fazer Backup Agora",
    runningNow: "Enviando ao R2...",
    saved: "Política de Cloud Backup salva com sucesso!",
    saveFailed: "Não foi possível salvar a política.",
    runFailed: "Falha ao executar backup.",
  },

  restore: {
    listTitle: "Snapshots Disponíveis na Empresa",
    listNote: "Escolha qualquer computador e data para restaurar arquivos (anti-ransomware) ou clonar o perfil para um PC novo.",
    noSnapshots: "Nenhum snapshot encontrado ainda. Faça o primeiro backup na aba Proteger Este Computador.",
    badgeImage: "💿 Imagem VHD",
    badgeFiles: "📁 Arquivos",
    badgeLinux: "🐧 Linux",
    open: "Abrir / Restaurar →",
    inspecting: "Inspecionando...",
    close: "Fechar",
    downloadingIndex: "Baixando e descriptografando índice do snapshot no Cloudflare R2...",
    openFailed: "Não foi possível abrir o snapshot.",
    innerImage: "💿 Restaurar Imagem Completa (.VHD)",
    targetPlaceholder: "Pasta de destino da restauração",
    pickFolder: "Escolher Pasta...",
    pickTitle: "Pasta de destino da restauração",
    chooseTargetHint: "Escolha a pasta de destino da restauração.",
    filterPlaceholder: "Filtrar arquivo ou pasta específica (ex.: contratos, .pdf, financeiro)...",
    failed: "Falha na restauração.",
    openFolder: "Abrir Pasta",
  },

  image: {
    box: "Imagem Completa do Sistema (Windows VSS → VHD Dinâmico)",
    volume: "Volume Original",
    diskSize: "Tamanho do Disco",
    activeData: "Dados Ativos (.vhd)",
    activeBlocks: "Blocos 2 MB Ativos",
    note: "Monte o .vhd no Windows (Gerenciamento de Disco → Anexar VHD), anexe-o como disco a uma VM Hyper-V ou VirtualBox, ou clone-o para um disco físico (Bare-Metal).",
    targetPlaceholder: "Pasta de destino para salvar o arquivo .vhd",
    pickTitle: "Pasta de destino do disco virtual .vhd",
    export: "💿 Baixar e Gerar Disco .VHD",
    exporting: "Gerando .VHD...",
    ready: ".VHD pronto:",
    failed: "Falha ao gerar disco virtual .vhd.",
  },

  clone: {
    linuxIntro: "Selecione os pacotes Linux (apt, flatpak, snap) do computador original para reinstalar automaticamente neste Linux:",
    windowsIntro: "Selecione os programas detectados no computador original para reinstalá-los silenciosamente neste computador Windows usando winget:",
    noWingetApps: "Nenhum aplicativo com pacote automático winget mapeado neste snapshot.",
    installingLinux: "Instalando pacotes Linux...",
    installingWinget: "Instalando via winget...",
    linuxFailed: "Falha ao reinstalar pacotes Linux.",
    wingetFailed: "Falha ao executar winget.",
    linuxOnly: "Disponível somente em computadores Linux.",
    windowsOnly: "Disponível somente em computadores Windows.",
    installedMark: " · ✓ Instalado",
  },

  fallbackFolderPick: "Não foi possível abrir o seletor de pastas.",
  fallbackReveal: "Não foi possível abrir a pasta.",
} as const;

export const SCHEDULE_LABELS: Record<ScheduleType, string> = {
  daily: "Diário",
  every_6h: "A cada 6 horas",
  every_12h: "A cada 12 horas",
  manual: "Somente Manual",
};

export const IMAGE_VOLUME_LABELS: Record<string, string> = {
  "C:": "Disco C: (Sistema Windows)",
  "D:": "Disco D: (Dados / ERP)",
  "E:": "Disco E:",
};

export const IMAGE_TARGET_LABELS: Record<ImageTarget, string> = {
  r2: "☁ Nuvem (Cloudflare R2 — Deduplicado)",
  local: "💾 Outro HD / HD Externo / Rede (SMB)",
  both: "☁ + 💾 Híbrido (HD/Rede + Nuvem R2)",
};

export const PRESET_LABELS: Record<string, string> = {
  "@desktop": "Área de Trabalho",
  "@documents": "Documentos",
  "@downloads": "Downloads",
  "@pictures": "Imagens",
};

/** The phase as a word beside the counts of the progress box. */
export const PHASE_LABELS: Record<BackupPhase, string> = {
  idle: "Aguardando",
  scanning: "Analisando",
  uploading: "Enviando",
  committing: "Gravando snapshot",
  downloading: "Baixando",
  done: "Concluído",
  error: "Falhou",
  cancelled: "Cancelado",
};

export const policyTabLabel = (machineName: string) => `🛡 Proteger Este Computador (${machineName})`;
export const restoreTabLabel = (count: number) => `♻ Restaurar & Clone de Perfil (${count} snapshots)`;
export const hourLabel = (hour: number) => `${String(hour).padStart(2, "0")}:00`;
export const retentionLabel = (days: number) => `${days} dias`;
export const allMachinesLabel = (count: number) => `Todas as máquinas (${count})`;
export const selectedSnapshotEyebrow = (date: string) => `Snapshot Selecionado · ${date}`;
export const filesInnerTab = (count: number) => `📁 Restaurar Arquivos (${count})`;
export const linuxCloneTab = (count: number) => `🐧 Clone de Perfil Linux (${count} pacotes)`;
export const wingetCloneTab = (count: number) => `⚡ Clone de Perfil — Reinstalar Programas (${count} via winget)`;
export const restoreAllButton = (count: number) => `⬇ Restaurar Tudo (${count})`;
export const restoreFilteredButton = (count: number) => `⬇ Restaurar Filtrados (${count})`;
export const shownFilesHint = (shown: number, total: number) => `Exibindo ${shown} de ${total} arquivos. Use a busca para filtrar.`;
export const vhdReadyText = (vhdSize: string, vhdPath: string) => `Imagem .vhd pronta (${vhdSize})! Salva em ${vhdPath}`;
export const restoreDoneText = (files: number, targetDir: string) => `Restauração concluída! ${files} arquivo(s) salvos em ${targetDir}`;
export const linuxInstallButton = (count: number) => `🐧 Reinstalar ${count} Pacote(s) Linux`;
export const wingetInstallButton = (count: number) => `⚡ Reinstalar ${count} Programa(s) via winget`;
export const wingetDoneText = (okCount: number, total: number) => `Clone de Perfil (winget): ${okCount}/${total} aplicativo(s) instalados com sucesso!`;
export const linuxDoneText = (okCount: number, total: number) => `Clone de Perfil Linux: ${okCount}/${total} operação(ões) concluídas com sucesso!`;
export const installFailedMark = (message: string) => ` · ⚠ ${message}`;
export const installResultLine = (result: { id: string; ok: boolean; message: string }) => `${result.ok ? "✓" : "⚠"} ${result.id}: ${result.message}`;
export const skippedHead = (count: number) => `${count} arquivo(s) ficaram fora deste backup:`;
export const skippedMore = (count: number) => `e mais ${count}`;

export const SKIP_REASON_LABELS = {
  too_large: "acima de 1 GB",
  file_limit: "além do limite de 50.000 arquivos",
  unreadable: "sem permissão de leitura",
} as const;
