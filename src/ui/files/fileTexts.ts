/** What the transfer list shows when a file does not get through. */
export const FILE_TRANSFER_TEXTS = Object.freeze({
  channelNotOpen: "Canal de arquivos não está aberto.",
  tooLarge: "Arquivo excede o limite de 500 MB.",
  closedWhileSending: "Conexão encerrada durante o envio.",
  sendFailed: "Falha no envio.",
  readFailed: "Falha ao ler o arquivo.",
  cancelled: "Transferência cancelada.",
  incomplete: "Arquivo recebido incompleto.",
  moreThanOffered: "Arquivo recebido maior que o anunciado.",
  saveFailed: "Falha ao salvar no disco.",
  clipboardTooLarge: "Arquivo grande demais para a área de transferência.",
});
