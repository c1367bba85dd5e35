/** Every sentence of the fleet catalogue, as the administrator reads it. */
export const FLEET_TEXTS = Object.freeze({
  title: "Parque de Máquinas & Inventário",
  needsHttpServer: "Configure nas Configurações um servidor de sinalização HTTP (um endereço terminado em signal.php) para ver o parque de máquinas.",
  loadFailed: "Erro ao carregar catálogo de máquinas.",
  sectors: "Setores",
  allSectors: "Todos os setores",
  unassigned: "Sem setor",
  deleteSectorHint: "Excluir setor",
  newSectorPlaceholder: "Novo setor (ex: Financeiro)",
  createSectorFailed: "Erro ao criar setor.",
  deleteSectorTitle: "Excluir Setor",
  deleteSectorConfirm: "Excluir Setor",
  deleteSectorFailed: "Erro ao excluir setor.",
  searchPlaceholder: "Buscar por nome, ID, usuário, IP, setor, modelo ou responsável...",
  onlineOnly: "Só online",
  refresh: "Atualizar",
  refreshing: "Atualizando...",
  webPanel: "🌐 Painel Web",
  webPanelHint: "Abrir painel web restrito (admin.php) no navegador",
  exportCsv: "Exportar CSV",
  addMachine: "+ Cadastrar Máquina",
  hideAlerts: "Ocultar",
  noAlerts: "Nenhum alerta em aberto. Trocas de RAM, CPU, placa-mãe, discos e defeitos SMART aparecem aqui automaticamente.",
  resolveAlert: "✓ Resolver",
  resolveAlertFailed: "Erro ao resolver alerta.",
  loadingList: "Carregando parque de máquinas...",
  emptyList: "Nenhuma máquina encontrada neste filtro. Máquinas online aparecem automaticamente aqui.",
  savedPassword: "🔑 Senha salva",
  savedPasswordHint: "Senha fixa salva neste PC",
  onlineNow: "Online agora",
  controlScreen: "Controlar Tela",
  controlScreenHint: "Abrir visualização e controle de tela/mouse",
  resources: "Recursos (2º Plano)",
  resourcesHint: "Acessar processos, serviços, arquivos e terminal sem tomar tela/mouse",
  inventory: "Inventário",
  edit: "Editar",
  newMachineTitle: "Cadastrar Máquina",
  editMachineTitle: "Editar Máquina",
  idLabel: "ID Corvane (9 dígitos)",
  aliasLabel: "Apelido / Identificação",
  aliasPlaceholder: "Ex.: PC-FINANCEIRO-01",
  sectorLabel: "Setor",
  responsibleLabel: "Responsável / Usuário principal",
  responsiblePlaceholder: "Ex.: Maria Souza",
  passwordLabel: "Senha fixa (salva SOMENTE neste PC do admin para acesso rápido)",
  passwordPlaceholder: "Opcional — permite conectar em 1 clique",
  notesLabel: "Observações / Patrimônio",
  notesPlaceholder: "Ex.: Patrimônio #1042, garantia até 2027...",
  remove: "Excluir",
  cancel: "Cancelar",
  save: "Salvar",
  saving: "Salvando...",
  invalidId: "Informe um ID válido com 9 dígitos.",
  saveFailed: "Erro ao salvar máquina.",
  removeTitle: "Remover Máquina",
  removeConfirm: "Remover",
  removeFailed: "Erro ao remover máquina.",
  sheetTitle: "Ficha de Inventário",
  noInventory: "Esta máquina ainda não enviou inventário (aguarde ela abrir o Corvane online).",
  system: "Sistema",
  hardware: "Hardware & Placa-mãe",
  disksHealth: "Discos & Saúde SMART",
  network: "Rede & Cadastro",
  softwareFilter: "Filtrar programas...",
  noSoftware: "Nenhum software listado ainda (aguarde a máquina enviar inventário na v0.3.1+).",
  smartFailure: "FALHA SMART",
  close: "Fechar",
  never: "Nunca",
  now: "agora",
  empty: "-",
});

export const onlineBadge = (online: number, total: number) => `${online}/${total} online`;
export const alertsButton = (count: number) => `⚠ Alertas (${count})`;
export const massUpdateButton = (count: number) => `⬆ Atualizar Parque (${count})`;
export const alertsHeading = (count: number) => `Alertas de Hardware, Troca de Peças & Saúde SMART (${count})`;
export const deleteSectorMessage = (name: string) => `Excluir o setor "${name}"? As máquinas ficarão em "Sem setor".`;
export const removeMachineMessage = (title: string) => `Remover "${title}" do cadastro do parque?`;
export const exportedMessage = (path: string) => `Inventário exportado com sucesso para ${path}`;
export const offlineSeen = (relative: string) => `Offline · visto ${relative}`;
export const memoryHeading = (totalGb: number, usedPct: number) => `Memória RAM (${totalGb} GB · ${usedPct}% uso)`;
export const softwareHeading = (count: number) => `Softwares Instalados (${count})`;

/** Renaming a sector in place; the server's `sector_save` takes the sector's ID for it. */
export const SECTOR_RENAME_TEXTS = Object.freeze({
  hint: "Renomear setor",
  failed: "Erro ao renomear setor.",
});

/** The sheet's software list comes in its own request: the catalogue lists machines without it. */
export const SHEET_SOFTWARE_TEXTS = Object.freeze({
  loading: "Carregando programas instalados...",
  failed: "Erro ao carregar a lista de programas da máquina.",
});
