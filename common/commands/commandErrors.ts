// The failures that commands and their hosts raise; each is named after its class.

export class CommandNotFoundError extends Error {
  readonly commandId: string
  constructor(commandId: string) {
    super(`Command not found: ${commandId}`)
    this.name = 'CommandNotFoundError'
    this.commandId = commandId
  }
}

/** A line whose first word names no command (a typo, or a word of a command that does not exist). */
export class UnknownCommandError extends CommandNotFoundError {
  constructor(word: string) {
    super(word)
    this.message = `Unknown command '${word}'`
  }
}

export class MissingInputError extends Error {
  readonly field: string
  readonly commandId?: string
  constructor(field: string, commandId?: string) {
    super(
      commandId ? `Missing required input '${field}' for command '${commandId}'` : `Missing required input '${field}'`,
    )
    this.name = 'MissingInputError'
    this.field = field
    if (commandId !== undefined) this.commandId = commandId
  }
}

export class InstanceNotFoundError extends Error {
  readonly ref: string
  constructor(ref: string) {
    super(`Instance not found: ${ref}`)
    this.name = 'InstanceNotFoundError'
    this.ref = ref
  }
}

export class UserNotFoundError extends Error {
  readonly ref: string
  constructor(ref: string) {
    super(`User not found: ${ref}`)
    this.name = 'UserNotFoundError'
    this.ref = ref
  }
}

/** A line whose input cannot be acted on: named for what is wrong, and answered with result 2. */
export class InvalidInputError extends Error {
  constructor(name: string, message: string) {
    super(message)
    this.name = name
  }
}

/** Input the line lacks and nobody can be asked for here (no terminal or page to answer). */
export class CommandMissingInputError extends InvalidInputError {
  constructor(message: string) {
    super('CommandMissingInput', message)
  }
}

/** A line the parser refused: an unknown flag, a flag without its value, an extra argument. */
export class CliArgumentError extends InvalidInputError {
  constructor(message: string) {
    super('CliArgumentError', message)
  }
}

/** A reference that more than one instance or user answers to: nothing is picked. */
export class AmbiguousReferenceError extends InvalidInputError {
  readonly ref: string
  readonly matches: string[]
  constructor(kind: 'instance' | 'user', ref: string, matches: string[]) {
    super(
      'AmbiguousReferenceError',
      `More than one ${kind} is named ${ref}: ${matches.join(', ')}; name one by its ${kind === 'instance' ? 'path' : 'id'}`,
    )
    this.ref = ref
    this.matches = matches
  }
}
