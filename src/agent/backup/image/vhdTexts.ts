/** Fixed sentences of the VHD writers and reader, shown to the user as they stand. */
export const VHD_TEXTS = {
  invalidVolumeSize: "Tamanho de volume inválido para o arquivo .vhd.",
  truncated: "Arquivo .vhd truncado ou incompleto.",
  badFooterCookie: "Arquivo .vhd inválido: rodapé sem a assinatura conectix.",
  badFooterChecksum: "Arquivo .vhd corrompido: soma de verificação do rodapé não confere.",
  footerCopyDiffers: "Arquivo .vhd corrompido: a cópia do rodapé no início difere do rodapé final.",
  notDynamic: "Arquivo .vhd não é um disco dinâmico.",
  badHeaderOffset: "Arquivo .vhd inválido: posição do cabeçalho dinâmico fora do arquivo.",
  badHeaderCookie: "Arquivo .vhd inválido: cabeçalho dinâmico sem a assinatura cxsparse.",
  badHeaderChecksum: "Arquivo .vhd corrompido: soma de verificação do cabeçalho dinâmico não confere.",
  badTable: "Arquivo .vhd inválido: tabela de blocos fora do arquivo ou menor que o disco virtual.",
} as const;

export const volumeTooLargeText = (volume: string) => `Volume ${volume} excede o limite de 2000 GB do formato VHD dinâmico.`;
export const unsupportedBlockSizeText = (blockSize: number) =>
  `Tamanho de bloco não suportado (${blockSize} bytes): o .vhd dinâmico usa blocos de 2 MiB.`;
export const blockTooLargeText = (volumeBlockIndex: number) => `O bloco ${volumeBlockIndex} da imagem tem mais de 2 MiB.`;
export const batEntryPastEndText = (virtualBlockIndex: number) =>
  `Arquivo .vhd corrompido: o bloco ${virtualBlockIndex} da tabela aponta além do fim do arquivo.`;
export const batEntryInsideStructuresText = (virtualBlockIndex: number) =>
  `Arquivo .vhd corrompido: o bloco ${virtualBlockIndex} da tabela aponta para as estruturas do início do arquivo.`;
export const virtualBlockOutOfRangeText = (virtualBlockIndex: number, blocks: number) =>
  `Bloco ${virtualBlockIndex} fora do disco virtual (${blocks} blocos).`;
