/*
 * Types the step from kernel text to JavaScript module source, usable as plain functions or as a
 * Vite plugin; assembly failures carry a source position.
 */
import type { Plugin } from "vite";

export const WAT_QUERY: string;
export function watFileOf(id: string): string | null;
export class WatError extends Error {
  file: string;
  line: number;
  column: number;
  constructor(message: string, file: string, line: number, column: number);
}
export function assembleWat(file: string, text: string): Promise<Uint8Array<ArrayBuffer>>;
export function bytesModule(bytes: Uint8Array): string;
export function watModuleSource(file: string): Promise<string>;
export function watKernels(): Plugin;
