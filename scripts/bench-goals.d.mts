/**
 * Types the plain JavaScript benchmark helpers for the TypeScript benches.
 */
export function goal(
  name: string,
  spec: { figure: number; unit?: string; atMost?: number; atLeast?: number; peer?: string; digits?: number },
): boolean;
export function machineLoad(): string;
