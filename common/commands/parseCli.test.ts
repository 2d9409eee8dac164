/*
 * Checks the command-line parser by feeding it whole argument vectors and comparing the result
 * object it returns, then compares the help texts with stored files. Most cases run against the
 * built-in commands; cases about unusual declarations register small commands made on the spot,
 * since the parser reads the declarations and runs neither a handler nor an input schema. A
 * refused line is expected as a result of kind "error", so no case here waits for a throw. The
 * help part uses a registry of its own and formats either the whole list or one command looked up
 * by its id.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { defineCommand } from './CommandDefinition'
import { CommandRegistry } from './CommandRegistry'
import { formatCommandHelp, formatHelp } from './formatHelp'
import { installCommands } from './installCommands'
import { instanceCommands } from './instanceCommands'
import { camelToKebab, kebabToCamel, parseCli, readsStandardInput } from './parseCli'
import { userCommands } from './userCommands'

/**
 * Makes a new registry on each call, so the parser cases and the help cases share no registry
 * object. Where two commands claim one spelling, the parser keeps the one it meets later in the
 * registry's list.
 */
function builtins(): CommandRegistry {
  return new CommandRegistry().registerAll([...instanceCommands, ...userCommands, ...installCommands])
}

/**
 * The path is resolved against this module's own URL, so the working directory of the test run
 * does not matter. The text is compared unchanged, so line endings and a final newline in a
 * fixture count.
 */
const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8')
/**
 * The switches of a line that sets none, the same values `makeGlobals` starts from. Rows spread it
 * and override what they set, so a switch turned on by mistake fails the row too. `root` is absent
 * here because it has no value until `--root` gives one.
 */
const noGlobals = { json: false, noWindow: false, verbose: false, yes: false }

describe('parseCli', () => {
  const registry = builtins()
  // Stands in front of each line because `parseCli` cuts the first `PROGRAM_WORDS` entries off the
  // vector. Without these words the cut would take the start of the line under test.
  const program = ['/usr/bin/node', '/opt/tavrin/main.mjs']
  // Each row holds a label, the words after the script, and the expected part of the result. For
  // `launch myinst --mod-count 12 --dry`, the head matches `launch` and the rest is read in turn:
  // `myinst` fills the first positional, `mod-count` becomes `modCount` and its text goes through
  // `Number` to 12, and the switch `--dry` takes no word and becomes true.
  it.each<[string, string[], Record<string, unknown>]>([
    ['nothing after the executable', [], { kind: 'none' }],
    ['the engine start options alone', ['--app-data', '/a', '--no-window'], { kind: 'none' }],
    ['the help word', ['help'], { kind: 'help' }],
    [
      'the help word before a command',
      ['help', 'instance', 'create'],
      { kind: 'help-command', commandId: 'instance.create' },
    ],
    ['--json alone', ['--json'], { kind: 'none', globals: { ...noGlobals, json: true } }],
    ['--help alone', ['--help'], { kind: 'help' }],
    ['-V before --help', ['-V', '--help'], { kind: 'version' }],
    ['help after the command', ['launch', '-h'], { kind: 'help-command', commandId: 'instance.launch' }],
    ['help before the command', ['-h', 'launch', 'myinst'], { kind: 'help-command', commandId: 'instance.launch' }],
    ['the version after the command', ['instance list', '--version'], { kind: 'version' }],
    ['the version beside help after the command', ['launch', 'A', '-h', '-V'], { kind: 'version' }],
    ['a name with a blank in one argument', ['instance list'], { kind: 'command', commandId: 'instance.list' }],
    ['a name with a blank as separate words', ['instance', 'list'], { kind: 'command', commandId: 'instance.list' }],
    [
      'separate words with a positional',
      ['instance', 'create', 'Foo', '-m', '1.20.1'],
      {
        kind: 'command',
        commandId: 'instance.create',
        input: { name: 'Foo', minecraft: '1.20.1' },
      },
    ],
    ['separate words, help after them', ['user', 'login', '--help'], { kind: 'help-command', commandId: 'user.login' }],
    [
      'kebab flag, number and boolean',
      ['launch', 'myinst', '--mod-count', '12', '--dry'],
      {
        input: { instance: 'myinst', modCount: 12, dry: true },
      },
    ],
    [
      'camel flag with an inline value',
      ['launch', 'myinst', '--modCount=12'],
      { input: { instance: 'myinst', modCount: 12 } },
    ],
    [
      'a value given to a switch',
      ['launch', 'myinst', '--dry=1'],
      { kind: 'error', message: 'Flag --dry takes no value' },
    ],
    ['negated boolean', ['launch', 'myinst', '--no-dry'], { input: { instance: 'myinst', dry: false } }],
    [
      'negation of a flag that takes a value',
      ['launch', 'myinst', '--no-user', 'bob'],
      { kind: 'error', message: 'Unknown flag --no-user' },
    ],
    [
      'a number flag that is no number',
      ['launch', 'x', '--mod-count', 'many'],
      { input: { instance: 'x', modCount: Number.NaN } },
    ],
    [
      'a value that looks like a flag is consumed',
      ['launch', 'x', '--user', '--dry'],
      { input: { instance: 'x', user: '--dry' } },
    ],
    [
      'alias without a value',
      ['launch', 'myinst', '-u'],
      {
        kind: 'error',
        commandId: 'instance.launch',
        message: 'Flag -u requires a value',
      },
    ],
    [
      'long flag without a value',
      ['launch', 'myinst', '--user'],
      { kind: 'error', message: 'Flag --user requires a value' },
    ],
    ['too many positionals', ['launch', 'myinst', 'extra'], { kind: 'error', message: "Unexpected argument 'extra'" }],
    ['a lone "-" is a positional', ['launch', '-', 'x'], { kind: 'error', message: "Unexpected argument 'x'" }],
    ['unknown long flag', ['launch', '--frobnicate'], { kind: 'error', message: 'Unknown flag --frobnicate' }],
    [
      'unknown negated flag',
      ['launch', '--no-frobnicate=1'],
      { kind: 'error', message: 'Unknown flag --no-frobnicate' },
    ],
    ['a negated global', ['instance list', '--no-json'], { kind: 'error', message: 'Unknown flag --no-json' }],
    ['unknown alias, letters not bundled', ['launch', 'x', '-uy'], { kind: 'error', message: 'Unknown flag -uy' }],
    [
      '--root before the command',
      ['launch', '--root', '/data', 'myinst'],
      {
        input: { instance: 'myinst' },
        globals: { ...noGlobals, root: '/data' },
      },
    ],
    ['--root= form, empty', ['--root=', 'instance list'], { kind: 'error', message: '--root requires a value' }],
    ['--root given empty', ['--root', '', 'instance list'], { kind: 'error', message: '--root requires a value' }],
    [
      '--root followed by an option',
      ['--root', '--json', 'instance list'],
      { kind: 'error', message: '--root requires a value' },
    ],
    [
      '--root swallows a command name',
      ['--root', 'launch'],
      { kind: 'none', globals: { ...noGlobals, root: 'launch' } },
    ],
    [
      'the start option --app-data after the command',
      ['instance list', '--app-data', '/a', '--app-data=/b'],
      { kind: 'command', input: {} },
    ],
    ['-y after the command', ['instance delete', 'myinst', '-y'], { input: { instance: 'myinst', yes: true } }],
    ['-y before separate words', ['-y', 'instance', 'delete', 'myinst'], { input: { instance: 'myinst', yes: true } }],
    ['-y leaves a command without the flag alone', ['-y', 'instance list'], { input: {} }],
    [
      'globals after the command',
      ['launch', 'x', '--json', '--verbose', '--no-window'],
      {
        input: { instance: 'x' },
        globals: { ...noGlobals, json: true, verbose: true, noWindow: true },
      },
    ],
    [
      'offline login, separate words',
      ['user', 'login', '-a', 'offline', '-u', 'Alice'],
      {
        commandId: 'user.login',
        input: { authority: 'offline', username: 'Alice' },
      },
    ],
    ['password from standard input', ['user login', '--password', '-'], { input: { password: '-' } }],
    ['password "-" by alias and inline', ['user login', '-p', '-', '--password=-'], { input: { password: '-' } }],
    [
      'a literal password',
      ['user login', '-u', 'a', '--password', 'hunter2'],
      {
        kind: 'error',
        commandId: 'user.login',
        message:
          'Flag --password is not taken from the command line: give "-" to read it from standard input or set TAVRIN_PASSWORD',
      },
    ],
    [
      'a literal password by alias',
      ['user login', '-p', 'hunter2'],
      { kind: 'error', message: expect.stringMatching(/^Flag -p is not taken/) },
    ],
  ])('%s', (_, args, expected) => {
    // `toMatchObject` compares just the fields a row names, so a row can leave out what it does
    // not test. It treats NaN as equal to NaN, which the `--mod-count many` row relies on: the
    // parser passes NaN on for the command's schema to judge.
    expect(parseCli([...program, ...args], registry)).toMatchObject(expected)
  })

  // The entry reads a start's line before the commands are loaded and loads them only when that
  // reading is not a plain start: a line it takes as plain must read the same with them.
  it('reads a plain start alike without the commands, and nothing else as a plain start', () => {
    // With no commands to match, a bare word other than the help word is refused as unknown,
    // unless it is a link or the value of a global option. Kind "none" is therefore left for lines
    // made of global options, their values and links.
    const empty = new CommandRegistry()
    const plain = [
      [],
      ['--app-data', '/a', '--no-window', '--json'],
      ['--root', 'launch'],
      ['--root=instance', '--verbose', '-y'],
      ['pelk://launch/x', '--no-window'],
    ]
    for (const args of plain) {
      const line = [...program, ...args]
      // `args` sits on both sides so that a failure prints the line it came from. The whole
      // results are compared here, globals included, not just the kind.
      expect([args, parseCli(line, empty)]).toEqual([args, parseCli(line, registry)])
      // Equal results alone would not be enough, since both registries could refuse a line in the
      // same way; the kind has to be "none" as well.
      expect([args, parseCli(line, empty).kind]).toEqual([args, 'none'])
    }
    // Against the empty registry these give "help" or "error", even where the line is a valid
    // command such as `launch x`. Either kind will do, as long as it is not "none".
    const notPlain = [
      ['help'],
      ['--help'],
      ['help', 'launch'],
      ['launch', 'x'],
      ['instance', 'list'],
      ['--no-window', 'user list', '--json'],
      ['instance', 'bogus'],
      ['-'],
      ['--bogus'],
    ]
    // Since `args` is the same on both sides, the two pairs can differ only in the kind.
    for (const args of notPlain) expect([args, parseCli([...program, ...args], empty).kind]).not.toEqual([args, 'none'])
  })

  // `launch` has already set the command id when the missing value is found, but `takeGlobal`
  // throws a `GlobalOptionError`, and the catch in `parseCli` leaves the id out for that class. A
  // fault in a command's own flag, such as `launch myinst --user`, keeps the id.
  it('stops at a trailing --root with no command id, even after a command', () => {
    const parsed = parseCli([...program, 'launch', 'myinst', '--root'], registry)
    expect(parsed).toMatchObject({ kind: 'error', message: '--root requires a value', globals: noGlobals })
    // Needs its own check because `toMatchObject` says nothing about a field it was not given.
    expect(parsed.commandId).toBeUndefined()
  })

  // Every word the grammar does not know is refused and named, wherever it stands.
  it.each<[string[], string, string]>([
    [['--jsn', 'instance', 'list'], 'CliArgumentError', 'Unknown flag --jsn'],
    [['--bogus', 'instance', 'list'], 'CliArgumentError', 'Unknown flag --bogus'],
    [['-j', 'instance', 'list'], 'CliArgumentError', 'Unknown flag -j'],
    [['-q'], 'CliArgumentError', 'Unknown flag -q'],
    [['--bogus=3', '--help'], 'CliArgumentError', 'Unknown flag --bogus'],
    [['--json=1', 'instance', 'list'], 'CliArgumentError', 'Flag --json takes no value'],
    [['--app-data'], 'CliArgumentError', '--app-data requires a value'],
    [['-', 'instance', 'list'], 'CliArgumentError', "Unexpected argument '-'"],
    [['instance', 'list', '--jsn'], 'CliArgumentError', 'Unknown flag --jsn'],
    [['instance', 'list', '--json=1'], 'CliArgumentError', 'Flag --json takes no value'],
    [['launch', '--frob', '--help'], 'CliArgumentError', 'Unknown flag --frob'],
    [['bogus'], 'CommandNotFoundError', "Unknown command 'bogus'"],
    [['foo', 'bar'], 'CommandNotFoundError', "Unknown command 'foo'"],
    [['bogus', '--help'], 'CommandNotFoundError', "Unknown command 'bogus'"],
    [['--json', 'bogus', '--help'], 'CommandNotFoundError', "Unknown command 'bogus'"],
    [['instance', 'bogus', '--help'], 'CommandNotFoundError', "Unknown command 'instance bogus'"],
    [['instance', 'lst'], 'CommandNotFoundError', "Unknown command 'instance lst'"],
    [['instance', '--help'], 'CommandNotFoundError', "Unknown command 'instance'"],
    [['help', 'bogus'], 'CommandNotFoundError', "Unknown command 'bogus'"],
    [['--root', '/r', 'user', 'lst'], 'CommandNotFoundError', "Unknown command 'user lst'"],
  ])('refuses %j naming the word', (args, name, message) => {
    // Parsing stops at the first bad word, so a `--help` after `bogus` is not reached. The word
    // named depends on the index: `instance` begins some command names, so `instance bogus` is
    // reported as a pair, while `foo bar` gives just `foo`. In `instance --help` the next word
    // starts with a dash and is left out.
    const parsed = parseCli([...program, ...args], registry)
    expect(parsed).toMatchObject({ kind: 'error', message })
    // The name is compared, not the class, because subclasses are thrown too: `--json=1` raises a
    // `GlobalOptionError` and must still be called `CliArgumentError`, and an
    // `UnknownCommandError` must be called `CommandNotFoundError`.
    expect(parsed.error?.name).toBe(name)
  })

  // True needs both a line that parses as a command and a "-" in a field whose flag is declared
  // secret. A "-" as a positional or as the value of `launch -u` does not count. With `--bogus` or
  // `--help` added the result carries no input, so the answer is false despite `-p -`.
  it.each<[string[], boolean]>([
    [['user', 'login', '-p', '-'], true],
    [['user', 'login', '--password=-'], true],
    [['user', 'login', '-a', 'offline', '-u', 'A'], false],
    [['instance', 'create', '-', '-m', '1.20.1'], false],
    [['install-mod', '-', '-i', 'A'], false],
    [['--json', 'launch', 'A', '--dry', '-u', '-'], false],
    [['user', 'login', '-p', '-', '--bogus'], false],
    [['user', 'login', '-p', '-', '--help'], false],
  ])('reads standard input for %j: %s', (args, reads) => {
    expect(readsStandardInput(parseCli([...program, ...args], registry), registry)).toBe(reads)
  })

  it('ignores empty flag declarations and lets a later name replace an earlier one', () => {
    // The parts shared by the small commands below. The parser calls neither the handler nor the
    // schema, so both can be empty shells.
    const base = { title: 'T', category: 'x', ui: { icon: '' }, input: z.unknown(), handler: async () => undefined }
    // `a.one` and `a.two` both claim `go`, and the index keeps the later one. `a.three` has no
    // `cli` part; if it were listed for the command line, its id would give it the spelling `a
    // three`.
    const registry = new CommandRegistry().registerAll([
      defineCommand({ ...base, id: 'a.one', cli: { name: 'go', flags: { hidden: {} } } }),
      defineCommand({ ...base, id: 'a.two', cli: { name: 'go', aliases: ['run now'] } }),
      defineCommand({ ...base, id: 'a.three' }),
    ])
    expect(parseCli([...program, 'go'], registry).commandId).toBe('a.two')
    // An alias with a blank matches as two separate words, just as a name does: `run` and `now`
    // are compared with the words from position 0 on.
    expect(parseCli([...program, 'run', 'now'], registry).commandId).toBe('a.two')
    // a command without a command-line spelling is no word of the line
    expect(parseCli([...program, 'a three'], registry).kind).toBe('error')
    // A separate registry is needed because in the one above `a.one` has lost its only spelling to
    // `a.two`. Here it has no name of its own, so its id gives the spelling `a one`.
    const one = new CommandRegistry().register(defineCommand({ ...base, id: 'a.one', cli: { flags: { hidden: {} } } }))
    expect(parseCli([...program, 'a', 'one', '--hidden', 'x'], one)).toMatchObject({
      kind: 'error',
      message: 'Unknown flag --hidden',
    })
  })

  it('reports a throwing value parser as an error of the line', () => {
    // The positional's `parse` throws a plain `Error` for text that is no number. `parseCli`
    // catches it, wraps it in a `CliArgumentError` with the same message, and keeps the command id
    // because the command was already matched. So `7` arrives as the number 7, and `q` comes back
    // as "bad q" for `x.run`.
    const registry = new CommandRegistry().register(
      defineCommand({
        id: 'x.run',
        title: 'X',
        category: 'x',
        ui: { icon: '' },
        input: z.unknown(),
        cli: { positionals: [{ name: 'n', parse: (t) => (Number.isNaN(Number(t)) ? thrown(t) : Number(t)) }] },
        handler: async () => undefined,
      }),
    )
    expect(parseCli([...program, 'x run', '7'], registry)).toMatchObject({ kind: 'command', input: { n: 7 } })
    expect(parseCli([...program, 'x run', 'q'], registry)).toMatchObject({
      kind: 'error',
      commandId: 'x.run',
      message: 'bad q',
    })
  })

  // A name already in camel case has no hyphen and passes unchanged, which is why `--modCount` and
  // `--mod-count` reach the same field. In `a-1b` the hyphen goes and the digit has no upper case,
  // giving `a1b`.
  it.each([
    ['mod-count', 'modCount'],
    ['neo-forged', 'neoForged'],
    ['modCount', 'modCount'],
    ['a-1b', 'a1b'],
  ])('kebabToCamel(%s) is %s', (kebab, camel) => expect(kebabToCamel(kebab)).toBe(camel))

  // A hyphen goes between a lower-case letter or digit and the capital after it, so `v2Thing`
  // splits after the 2. This does not undo every `kebabToCamel`: `a1b` has no capital and stays as
  // it is, without the hyphen of `a-1b`.
  it.each([
    ['fabricLoader', 'fabric-loader'],
    ['deleteData', 'delete-data'],
    ['v2Thing', 'v2-thing'],
    ['plain', 'plain'],
  ])('camelToKebab(%s) is %s', (camel, kebab) => expect(camelToKebab(camel)).toBe(kebab))
})

/**
 * Lets a conditional expression throw, which a `throw` statement cannot do. The return type
 * `never` leaves the other branch's number as the type of the whole expression.
 */
function thrown(text: string): never {
  throw new Error(`bad ${text}`)
}

describe('help texts', () => {
  const registry = builtins()
  it('lists the global options and every command by category, byte for byte', () => {
    // Covers every built-in command at once, so a change to a listed text or to the set of
    // commands needs the fixture changed with it.
    expect(formatHelp(registry)).toBe(fixture('help.txt'))
    expect(formatHelp(registry, { programName: 'tavrin' }).split('\n')[0]).toBe(
      'Usage: tavrin [global-options] <command> [args]',
    )
  })

  it.each([
    ['instance.launch', 'help-launch.txt'],
    ['instance.list', 'help-instance-list.txt'],
    ['instance.create', 'help-instance-create.txt'],
    ['mod.install', 'help-install-mod.txt'],
    ['user.login', 'help-user-login.txt'],
  ])('shows %s byte for byte', (id, file) => {
    const command = registry.get(id)
    // Stops with the missing id when a command was renamed or not registered, and narrows the type
    // for the call below.
    if (!command) throw new Error(`no ${id}`)
    expect(formatCommandHelp(command)).toBe(fixture(file))
  })

  it('keeps a long option whole and still writes the usage of a command without flags', () => {
    // One flag has a label too long for the option column, the other is an empty declaration. The
    // expected text prints the long label uncut with its description directly behind it, and has
    // no line for `none`.
    const command = defineCommand({
      id: 'x.y',
      title: 'T',
      category: 'x',
      ui: { icon: '' },
      input: z.unknown(),
      cli: { flags: { aVeryLongFlagNameIndeedForLayout: { alias: 'q', description: 'D' }, none: {} } },
      handler: async () => undefined,
    })
    // Comparing the full array of lines also catches an extra line, a missing blank one or a
    // newline at the end.
    expect(formatCommandHelp(command).split('\n')).toEqual([
      'Usage: pelk x y [options]',
      '',
      'T',
      '',
      'Options:',
      '  -q, --a-very-long-flag-name-indeed-for-layout <value>D',
    ])
  })
})
