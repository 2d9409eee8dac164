/**
 * Types the page build's two functions for TypeScript callers.
 */
export function pagesAreStale(): boolean
/**
 * Gives false when the pages were fresh and nothing was built.
 */
export function buildPages(options?: { force?: boolean; log?: (message: string) => void }): Promise<boolean>
