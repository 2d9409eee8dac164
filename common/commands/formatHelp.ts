/*
 * Builds the help texts as plain strings: the general one from the global option table and the
 * registry's cli commands, the other from one command's own positionals and flags. Both return
 * their text and print nothing, and both call the program 'pelk' unless the caller passes another
 * name. The global option lines are made once, when the module loads.
 */
import type { CommandDefinition, CommandFlag } from './CommandDefinition'
import type { CommandRegistry } from './CommandRegistry'
import { globalOptions } from './commandLineGrammar'
import { camelToKebab, declaredFlags, getCommandName, normalizePositional } from './parseCli'

export interface HelpOptions {
  programName?: string
}

/** The help's global option lines: "-y, --yes", "--root <dir>"; the engine's start options are not listed. */
const globalOptionLines: [string, string][] = globalOptions.flatMap((option) =>
  option.help === undefined
    ? []
    : [[[option.short, [option.name, option.value].filter(Boolean).join(' ')].filter(Boolean).join(', '), option.help]],
)

/** The general help; it ends in a newline, the caller prints it as one more line. */
export function formatHelp(registry: CommandRegistry, options: HelpOptions = {}): string {
  const program = options.programName ?? 'pelk'
  const lines = [`Usage: ${program} [global-options] <command> [args]`, '', 'Global options:']
  for (const [option, description] of globalOptionLines) lines.push(`  ${option.padEnd(20)}${description}`)
  lines.push('')
  // A Map keeps the order of insertion, so the categories appear in the order in which the
  // registry's list first names them.
  const byCategory = new Map<string, CommandDefinition[]>()
  for (const command of registry.list({ mode: 'cli' })) {
    const group = byCategory.get(command.category)
    if (group) group.push(command)
    else byCategory.set(command.category, [command])
  }
  for (const [category, group] of byCategory) {
    lines.push(`Commands \u2014 ${category}:`)
    for (const command of group) lines.push(`  ${getCommandName(command).padEnd(28)} ${command.title}`)
    // The last empty entry gives the text its closing newline; with no commands at all, the one
    // pushed after the global options does so.
    lines.push('')
  }
  return lines.join('\n')
}

/** A secret takes only "-": the line never carries it. */
function secretNote(flag: CommandFlag): string {
  if (!flag.secret) return ''
  const env = flag.secret.env ? `, or set ${flag.secret.env}` : ''
  return `; only "-" is taken: read from standard input (hidden on a terminal)${env}`
}

export function formatCommandHelp(command: CommandDefinition, options: HelpOptions = {}): string {
  const program = options.programName ?? 'pelk'
  const positionals = (command.cli?.positionals ?? []).map((p) => `<${normalizePositional(p).name}>`)
  const usage = [`Usage: ${program} ${getCommandName(command)}`, ...positionals].join(' ')
  const lines = [`${usage} [options]`, '', command.title]
  if (command.description) lines.push('', command.description)
  if (Object.keys(command.cli?.flags ?? {}).length > 0) {
    lines.push('', 'Options:')
    for (const [field, flag] of declaredFlags(command)) {
      const short = flag.alias ? `-${flag.alias}, ` : '    '
      // For the field minecraft with the alias m this gives "  -m, --minecraft <value>", padded to
      // 34 characters. A flag without an alias gets four spaces instead, so the long names stay in
      // one column.
      const value = flag.type === 'boolean' ? '' : flag.secret ? ' -' : ' <value>'
      lines.push(`  ${short}--${camelToKebab(field)}${value}`.padEnd(34) + (flag.description ?? '') + secretNote(flag))
    }
  }
  return lines.join('\n')
}
