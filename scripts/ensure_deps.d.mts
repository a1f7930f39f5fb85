export function missingDependencies(dir?: string): string[];
export function ensureDependencies(dir?: string): void;
