// What a command is and what it may reach while it runs. Hosts (the command line, a page) supply the
// context; a command is written against the context alone.
import type { ZodType, ZodTypeDef } from 'zod'

/** A flag of the command line, keyed by its input field name. */
export interface CommandFlag {
  type?: 'boolean' | 'number'
  /** short form without its leading "-" */
  alias?: string
  description?: string
  /** turns the argument text into the value; wins over `type` for non-boolean flags */
  parse?: (text: string) => unknown
  /**
   * A secret never taken from the command line: the only value accepted is "-" (read it from the
   * standard input of the start that gave the line); `env` names a variable that may give it instead.
   */
  secret?: { env?: string }
}

export type CommandPositional = string | { name: string; parse?: (text: string) => unknown }

export interface CommandCli {
  /** may hold a blank ("instance create"); absent: the id with every "." replaced by a blank */
  name?: string
  aliases?: string[]
  positionals?: CommandPositional[]
  /** an entry whose declaration is empty is skipped by the parser and by the help */
  flags?: Record<string, CommandFlag>
}

export interface CommandTaskHandle {
  update(progress: number, total?: number, message?: string): void
  child(name: string): CommandTaskHandle
}

export interface CommandOutput {
  /** one line for people */
  log(message: string): void
  /** one machine-readable record */
  json(payload: unknown): void
  /** flat records that share the same keys; `columns` names the header when there are no rows */
  table(rows: Record<string, unknown>[], columns?: readonly string[]): void
}

export interface PromptSpec {
  field: string
  message?: string
}

export interface SelectSpec {
  field: string
  message?: string
  choices?: string[]
}

/** An instance as commands see it: its folder and the instance file's own fields. */
export interface CommandInstance {
  path: string
  name?: string
  version?: string
  runtime?: Record<string, unknown>
  [key: string]: unknown
}

/** A user as commands see it. */
export interface CommandUser {
  id: string
  username: string
  authority: string
  profiles?: Record<string, unknown>
  [key: string]: unknown
}

export interface CommandContext {
  /** "cli" for the command line */
  mode: string
  signal: AbortSignal
  out: CommandOutput
  call<T = unknown>(key: string, method: string, ...args: unknown[]): Promise<T>
  state(): unknown
  resolveInstance(ref: string): Promise<CommandInstance>
  resolveUser(ref?: string): Promise<CommandUser>
  pickInstance(): Promise<CommandInstance>
  pickUser(): Promise<CommandUser>
  prompt(spec: PromptSpec): Promise<string>
  confirm(message: string): Promise<boolean>
  select(spec: SelectSpec): Promise<string>
  task<T>(name: string, run: (handle: CommandTaskHandle) => Promise<T>): Promise<T>
}

export interface CommandDefinition<I = unknown, R = unknown> {
  /** lower-case words joined by "." */
  id: string
  title: string
  description?: string
  category: string
  /** checks and completes the raw input; fails with a validation error listing issues */
  input: ZodType<I, ZodTypeDef, unknown>
  cli?: CommandCli
  ui: { icon: string }
  // A method, so a record of any input type can stand where the registry holds `CommandDefinition`.
  handler(input: I, context: CommandContext): Promise<R>
}

/** Gives the record unchanged, so records are written against the one type. */
export function defineCommand<I, R>(command: CommandDefinition<I, R>): CommandDefinition<I, R> {
  return command
}
