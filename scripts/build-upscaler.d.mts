/**
 * Types the enlargement model's fetch script; a failed download is logged and returned as false.
 */
export const PACKAGE: string;
export const upscalerDir: string;
export function upscalerPresent(): boolean;
export function buildUpscaler(opts?: { log?: (msg: string) => void }): boolean;
