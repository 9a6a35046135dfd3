export function bakedSettingsDigest(projectRoot: string): string;
export function metroCacheRoot(projectRoot: string, digest: string): string;
export function withPrivateCache<T extends object>(config: T, projectRoot: string): T;
