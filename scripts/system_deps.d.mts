/**
 * Types the package lookup and the installer for TypeScript callers, while system_deps.mjs holds
 * the code that runs.
 */
export const NEEDS: Record<"start" | "test" | "ci", [string, string][]>;
export function onPath(cmd: string, env?: NodeJS.ProcessEnv): boolean;
export function missingPackages(
  what: string,
  found: (cmd: string) => boolean,
  options?: { nativeBuild?: boolean; env?: NodeJS.ProcessEnv },
): string[];
export function ensureSystemPackages(what: string, root?: string): void;
