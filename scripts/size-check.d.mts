/**
 * Gives TypeScript callers the types of the size check's exported values.
 */
export const INITIAL_LIMIT_BYTES: number;
export function initialDownload(wwwDir?: string): {
  files: Array<{ file: string; bytes: number; gzipBytes: number }>;
  bytes: number;
  gzipBytes: number;
};
export function kB(bytes: number): string;
