/**
 * Types for a CRC-32 checksum and a writer of uncompressed zip archives.
 */
export function crc32(bytes: Uint8Array): number;
export function storedZip(entries: { name: string; data: Uint8Array }[]): Uint8Array;
