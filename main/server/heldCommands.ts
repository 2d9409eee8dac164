// Commands an import held back until the user confirms them. Pages hand over launch options
// themselves, so the scripts and services made from them leave such commands out here as well.
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'

/** The held commands of an instance record, whatever the record holds. */
export function heldCommandsOf(record: object | undefined): string[] {
  const held = record && 'unconfirmedCommands' in record ? record.unconfirmedCommands : undefined
  return Array.isArray(held) ? held.filter((c): c is string => typeof c === 'string' && c !== '') : []
}

/** The options without a prepend command or JVM options that the instance still holds unconfirmed. */
export function withoutHeldCommands(options: LaunchOptions, held: readonly string[]): LaunchOptions {
  const unconfirmed = new Set(held)
  if (unconfirmed.size === 0) return options
  const out: LaunchOptions = { ...options }
  if (out.prependCommand && unconfirmed.has(out.prependCommand)) delete out.prependCommand
  if (out.vmOptions?.length && unconfirmed.has(out.vmOptions.join(' '))) delete out.vmOptions
  return out
}

/** A held Java path runs whatever it names; it is not replaced silently but refused. */
export function heldJava(options: LaunchOptions, held: readonly string[]): boolean {
  return !!options.java && held.includes(options.java)
}
