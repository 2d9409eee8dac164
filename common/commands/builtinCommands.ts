/*
 * Puts the instance, user and install commands into the shared registry, group by group. The order
 * of the calls is the order `list` gives back.
 */
import type { CommandDefinition } from './CommandDefinition'
import { commands } from './CommandRegistry'
import { installCommands } from './installCommands'
import { instanceCommands } from './instanceCommands'
import { userCommands } from './userCommands'

/**
 * Skips ids already present, because `register` throws on a duplicate; this lets the group
 * functions be called alone, repeatedly or before the full set.
 */
function registerMissing(records: readonly CommandDefinition[]): void {
  for (const command of records) if (!commands.has(command.id)) commands.register(command)
}

export function registerInstanceCommands(): void {
  registerMissing(instanceCommands)
}

export function registerUserCommands(): void {
  registerMissing(userCommands)
}

export function registerInstallCommands(): void {
  registerMissing(installCommands)
}

/** Registers the built-in commands into the shared registry in help order; a second call changes nothing. */
export function registerBuiltinCommands(): void {
  registerInstanceCommands()
  registerUserCommands()
  registerInstallCommands()
}
