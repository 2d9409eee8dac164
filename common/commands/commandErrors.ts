// The failures that commands and their hosts raise; each is named after its class.

export class CommandNotFoundError extends Error {
  readonly commandId: string
  constructor(commandId: string) {
    super(`Command not found: ${commandId}`)
    this.name = 'CommandNotFoundError'
    this.commandId = commandId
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
