/** Every text the privilege operations answer with, and the fixed names they use on Windows. */

export const SERVICE_NAME = "TessalyService";
export const SERVICE_DISPLAY_NAME = "Corvane Remote Access Service";
export const SERVICE_DESCRIPTION = "Permite acesso remoto Corvane na Tela de Login, Bloqueio (Win+L), UAC e sem Erro 5.";
export const SERVICE_TARGET_FILE = "service-target.txt";
export const SERVICE_FOLDER = "service";
export const AUTOSTART_TASK_NAME = "TessalyAdminAutostart";
export const POLICY_KEY = "HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Policies\\System";

export const PRIVILEGE_TEXTS = {
  serviceWindowsOnly: "Serviço Windows disponível apenas no Windows.",
  portableEdition:
    "Você está executando a versão Portátil (temporária). Para instalar o Serviço do Windows permanente (Tela de Login / Bloqueio / SYSTEM), instale usando o Corvane Setup (.exe).",
  serviceBinaryMissing: "Binário de serviço não encontrado na instalação do Corvane.",
  serviceInstalled:
    "Serviço do Windows (TessalyService — SYSTEM) instalado e iniciado! Agora o PC aceita controle na Tela de Login, Bloqueio (Win+L), UAC e Ctrl+Alt+Del sem Erro 5.",
  serviceInstallFailed: "Instalação do serviço cancelada ou sem permissão de Administrador.",
  removeWindowsOnly: "Disponível apenas no Windows.",
  serviceRemoved: "Serviço TessalyService removido com sucesso.",
  serviceRemoveFailed: "Falha ao remover serviço.",
  serviceAgentCannotChangeService:
    "Este Corvane está rodando pelo próprio serviço (SYSTEM): instalar, reinstalar ou remover o serviço o encerraria no meio da operação. Abra o Corvane como Administrador, fora do serviço, e faça isso por lá.",
  elevationWindowsOnly: "Elevação automática disponível apenas no Windows.",
  elevationCancelled: "Elevação cancelada pelo usuário.",
  stationWindowsOnly: "Recurso disponível apenas no Windows.",
  stationApplied: "Configuração de suporte TI aplicada com sucesso!",
  stationFailed: "Falha ao aplicar configuração.",
  stationCancelled: "Operação cancelada ou sem permissão de Administrador.",
  outputTooLarge: "A saída do PowerShell passou de 2 MiB e a execução foi encerrada.",
  timedOut: "O PowerShell não terminou no tempo previsto.",
  notStarted: (reason: string) => `Não foi possível iniciar o PowerShell (${reason}).`,
} as const;
