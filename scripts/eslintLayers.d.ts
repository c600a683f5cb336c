import type { ESLint } from 'eslint';

/** Why `from` may not import `to` (repository paths), or null when it may. */
export function refusal(from: string, to: string): string | null;

declare const plugin: ESLint.Plugin;
export default plugin;
