/**
 * Types the functions of the plain JavaScript runtime script, so that TypeScript callers such as
 * its tests are checked.
 */
export function wantedMajor(dir?: string): number | undefined;
export function majorOf(version: string): number;
export function localNodeDir(dir?: string): string | undefined;
export function ensureRuntime(dir?: string, log?: (text: string) => void): string;
export function runtimeEnv(binDir: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
