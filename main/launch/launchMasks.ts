// What a log or a payload may show of a launch: the token, the presence key and every env value hidden.
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import type { LaunchOption, ServerLaunchOption } from '@tavrin/core'
import { MASK } from './outputCapture'

/** Environment values never leave the launcher in logs or payloads. */
export function maskedRequest(request: LaunchOptions): LaunchOptions {
  if (!request.env) return request
  return { ...request, env: Object.fromEntries(Object.keys(request.env).map((key) => [key, MASK])) }
}

/** The core record as a log may show it: the token, the presence key and every env value hidden. */
export function describeCoreRecord(options: LaunchOption | ServerLaunchOption): string {
  return JSON.stringify(
    options,
    function (this: unknown, key, value: unknown) {
      if (key === 'version' && typeof value === 'object' && value !== null) return (value as { id?: string }).id
      if (key === 'accessToken' && value) return MASK
      if (key === 'env' && typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.keys(value).map((name) => [name, MASK]))
      }
      if (key === 'spawn' || key === 'prechecks') return undefined
      return value
    },
    2,
  )
}
