/**
 * Types the bridge build for TypeScript callers; `buildBridge` resolves to whether it built.
 */
export const BRIDGE_BUNDLE: string
export function bridgeIsStale(): boolean
export function buildBridge(options?: { force?: boolean; log?: (message: string) => void }): Promise<boolean>
