/**
 * Types buildEnv for TypeScript callers: undefined values may go in, only strings come out.
 */
export function buildEnv(env: Record<string, string | undefined>, options?: { keepSettings?: boolean }): Record<string, string>;
