/** Every text of the fleet's mass update. */
export const MASS_UPDATE_TEXTS = {
  openButton: (count: number) => `⬆ Atualizar Parque (${count})`,
  eyebrow: "Atualização Remota em Massa · 2º Plano Silencioso",
  title: (version: string) => `Atualizar Parque para Corvane v${version}`,
  intro:
    "Cada máquina selecionada recebe o instalador adequado (Windows 10/11, Windows 7/8 ou Linux) direto do " +
    "armazenamento de versões e o executa em modo silencioso (/S), sem interromper o usuário. O ID, o usuário e o " +
    "setor de cada PC são mantidos.",
  companyPasswordLabel: "Senha fixa padrão da empresa (opcional — usada só nos PCs sem senha salva individualmente)",
  companyPasswordPlaceholder: "Deixe vazio se cada PC já tiver a senha salva no Parque",
  machinesHeading: (count: number) => `Máquinas online (${count}) — este PC é ignorado automaticamente`,
  selectAll: "Marcar todas",
  selectNone: "Desmarcar",
  noMachines: "Nenhuma outra máquina online no momento.",
  savedPassword: " · 🔑 Senha salva",
  defaultPlatform: "Windows",
  ready: "Pronto",
  close: "Fechar",
  start: (count: number) => `⬆ Iniciar Atualização (${count} PCs)`,
  stop: "⏹ Parar Fila",

  queued: "Na fila...",
  cancelled: "Cancelado pelo operador",
  connectingWithPassword: "Conectando em 2º plano e disparando instalador...",
  connectingAwaitingAccept: "Conectando em 2º plano (aguardando aceite na tela)...",
  dispatched: (version: string) => `Atualização v${version} disparada! PC reconecta em ~25s.`,
  dispatchFailed: "Falha ao disparar atualização.",
} as const;
