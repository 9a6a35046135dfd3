/**
 * Gives TypeScript callers the types of metro_cache.js, which is plain CommonJS without
 * annotations.
 */
export function bakedSettingsDigest(projectRoot: string): string;
export function metroCacheRoot(projectRoot: string, digest: string): string;
export function withPrivateCache<T extends object>(config: T, projectRoot: string): T;
export function inlineRequires(): boolean;
export const INLINE_REQUIRES_SETTING: string;
