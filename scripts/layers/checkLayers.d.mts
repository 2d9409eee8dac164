/**
 * Typings for the layer check; an empty array means nothing broken.
 */
export const repository: string
export function checkLayers(root: string, options?: { stale?: boolean }): string[]
