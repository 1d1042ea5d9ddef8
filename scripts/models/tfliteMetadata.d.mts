/**
 * Types for building image metadata, attaching it to a model and reading entries by name.
 */
export const METADATA_NAME: string;
export function buildImageMetadata(opts: { name: string; mean: number; std: number }): Uint8Array;
export function readModelMetadata(model: Uint8Array): Map<string, Uint8Array>;
export function attachMetadata(model: Uint8Array, metadata: Uint8Array): Uint8Array;
