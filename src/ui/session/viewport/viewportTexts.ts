/** The viewport's own words. */
export const RECEIVING_PICTURE_TEXT = "Recebendo imagem do computador remoto...";
export const OVERLAY_ALT_TEXT = "Tela de Bloqueio / UAC";
export const overlayBadgeText = (desktop: string) => `🔒 Tela Segura do Windows (${desktop}) — Modo Serviço SYSTEM`;
