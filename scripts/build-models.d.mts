/**
 * Types the model build for TypeScript callers; the result counts the outputs rebuilt, 0 when all
 * were current.
 */
export function buildModels(opts?: { force?: boolean; log?: (msg: string) => void }): number;
