/**
 * Types the main build for TypeScript callers; `buildMain` resolves to false when nothing was
 * stale.
 */
export const MAIN_BUNDLE: string
export function mainIsStale(): boolean
export function buildMain(options?: { force?: boolean; log?: (message: string) => void }): Promise<boolean>
