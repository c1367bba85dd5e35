/** Peer-to-peer data channels, in the order the host creates them, and the file-transfer sizes. */

export const DATA_CHANNELS = ["input", "control", "files", "admin"] as const;
export type DataChannelName = (typeof DATA_CHANNELS)[number];

export const FILE_CHUNK_SIZE = 16_384;
export const MAX_FILE_SIZE_BYTES = 524_288_000;
