// Checks shared by the visitor base classes.

import { API_LEVEL_4, API_LEVEL_5 } from './Opcodes'

export function checkApi(api: number): void {
  if (api !== API_LEVEL_4 && api !== API_LEVEL_5) throw new Error()
}

/** Operations added by the higher API level refuse to run at the lower one. */
export function requireApi5(api: number): void {
  if (api < API_LEVEL_5) throw new Error()
}
