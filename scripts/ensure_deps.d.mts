/**
 * Types the plain JavaScript dependency checks for their TypeScript callers.
 */
export function missingDependencies(dir?: string): string[];
export function ensureDependencies(dir?: string): void;
export function unloadableNative(dir?: string, node?: string): string[];
