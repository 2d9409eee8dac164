// Every built-in command, driven by the grammar's own tables: a line that asks for help or the
// version, or gives a switch a value or negates a flag that takes one, runs nothing.
import { describe, expect, it } from 'vitest'
import type { CommandDefinition } from './CommandDefinition'
import { CommandRegistry } from './CommandRegistry'
import { globalOptions } from './commandLineGrammar'
import { installCommands } from './installCommands'
import { instanceCommands } from './instanceCommands'
import { camelToKebab, declaredFlags, getCommandName, normalizePositional } from './parseCli'
import { runCli } from './runCli'
import { userCommands } from './userCommands'

/**
 * The real command definitions are registered here, so a command added to one of these three lists
 * is tested without a change to the tests.
 */
const registry = new CommandRegistry().registerAll([...instanceCommands, ...userCommands, ...installCommands])
const builtins = registry.list({ mode: 'cli' })

/** The command's name as typed words, a value for each positional and `-y` where it has the flag. */
function wholeLine(command: CommandDefinition): string[] {
  // A positional called instance becomes the word "instance-value"; it only has to fill the place,
  // since no command is meant to run.
  const positionals = (command.cli?.positionals ?? []).map((p) => `${normalizePositional(p).name}-value`)
  return [...getCommandName(command).split(' '), ...positionals]
}

/**
 * Runs one line through runCli with a dispatch that only takes notes and with both outputs
 * collected, so the tests can compare the result code, the text and the commands started without
 * any service behind them.
 */
async function run(words: string[]) {
  const dispatched: string[] = []
  const stdout: string[] = []
  const stderr: string[] = []
  const result = await runCli(
    {
      registry,
      versionText: '9.8.7',
      // Each dispatched id is recorded, so an empty list shows that the line started no command.
      dispatch: async (id) => {
        dispatched.push(id)
      },
    },
    {
      argv: ['/usr/bin/node', '/bin/pelk', ...words],
      sink: { stdout: (t) => stdout.push(t), stderr: (t) => stderr.push(t) },
      // The text passes unchanged, because the tests below compare the messages word for word.
      mask: (text) => text,
    },
  )
  return { code: result.exitCode, dispatched, stdout: stdout.join(''), stderr: stderr.join('') }
}

/**
 * Gives --help, -h, --version and -V. An option without a short form would give its long name
 * twice instead of an undefined word.
 */
const asks = globalOptions.filter((option) => option.asks).flatMap((o) => [o.name, o.short ?? o.name])

describe('the grammar over every built-in command', () => {
  // Each asking word is tried in two places: first on the line with a global switch after it, and
  // last, behind a complete command.
  const cases = builtins.flatMap((command) =>
    asks.flatMap((word) => [
      [getCommandName(command), word, 'before', [word, '--json', ...wholeLine(command), '-y']],
      [getCommandName(command), word, 'after', [...wholeLine(command), '-y', word]],
    ]),
  )

  it.each(cases)('%s with %s %s it answers and runs nothing', async (_, word, __, line) => {
    const answer = await run([...line])
    expect(answer.dispatched).toEqual([])
    expect(answer.code).toBe(0)
    // The version must be the whole output, exactly the versionText given in run; for help only
    // the start of the usage line is compared.
    const version = word === '--version' || word === '-V'
    expect(answer.stdout).toMatch(version ? /^9\.8\.7\n$/ : /^Usage: pelk /)
  })

  // The empty value stands for "--flag=": an equals sign with nothing after it still counts as
  // giving a value. Even "=true" is refused, although it would agree with the switch.
  const switches = builtins.flatMap((command) =>
    declaredFlags(command)
      .filter(([, flag]) => flag.type === 'boolean')
      .flatMap(([field]) =>
        ['1', 'true', 'false', ''].map((value) => [getCommandName(command), field, value] as const),
      ),
  )

  it.each(switches)('%s refuses a value given to --%s (=%s) with 2', async (name, field, value) => {
    // The rows carry only the name, which also fills the test's title. The cast holds because that
    // name was taken from the same list.
    const command = builtins.find((c) => getCommandName(c) === name) as CommandDefinition
    const flag = camelToKebab(field)
    const answer = await run([...wholeLine(command), `--${flag}=${value}`, '-y'])
    expect(answer).toMatchObject({ code: 2, dispatched: [], stderr: `Flag --${flag} takes no value\n` })
  })

  const valued = builtins.flatMap((command) =>
    declaredFlags(command)
      .filter(([, flag]) => flag.type !== 'boolean')
      .map(([field]) => [getCommandName(command), field] as const),
  )

  it.each(valued)('%s refuses --no- on --%s, named as typed', async (name, field) => {
    const command = builtins.find((c) => getCommandName(c) === name) as CommandDefinition
    const flag = camelToKebab(field)
    // The "-" stands where a value would follow the flag, and the expected message keeps the --no-
    // prefix.
    const answer = await run([...wholeLine(command), `--no-${flag}`, '-'])
    expect(answer).toMatchObject({ code: 2, dispatched: [], stderr: `Unknown flag --no-${flag}\n` })
  })
})
