/** Builds service/dist when a source is newer than it; answers the built entry point's path. */
export function ensureServiceBuilt(options?: { log?: (line: string) => void }): Promise<string>;
export function serviceIsStale(): boolean;
