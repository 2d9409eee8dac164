import type { CommandContext, CommandDefinition } from './CommandDefinition'
import { CommandNotFoundError } from './commandErrors'

export interface CommandListFilter {
  category?: string
  /** "cli": only commands the command line spells */
  mode?: 'cli'
}

/** Command records by id, in registration order. Read-only once the app has started. */
export class CommandRegistry {
  private readonly byId = new Map<string, CommandDefinition>()

  register(command: CommandDefinition): this {
    if (this.byId.has(command.id)) throw new Error(`Duplicate command id: ${command.id}`)
    this.byId.set(command.id, command)
    return this
  }

  registerAll(commands: readonly CommandDefinition[]): this {
    for (const command of commands) this.register(command)
    return this
  }

  get(id: string): CommandDefinition | undefined {
    return this.byId.get(id)
  }

  has(id: string): boolean {
    return this.byId.has(id)
  }

  list(filter?: CommandListFilter): CommandDefinition[] {
    return [...this.byId.values()].filter(
      (c) =>
        (filter?.category === undefined || c.category === filter.category) &&
        (filter?.mode !== 'cli' || c.cli !== undefined),
    )
  }

  /** Checks the raw input with the command's schema, then runs its handler; failures pass unchanged. */
  async dispatch(id: string, rawInput: unknown, context: CommandContext): Promise<unknown> {
    const command = this.byId.get(id)
    if (!command) throw new CommandNotFoundError(id)
    const input = await command.input.parseAsync(rawInput)
    return command.handler(input, context)
  }
}

/** The process's one registry, filled by the command host at start. */
export const commands = new CommandRegistry()
