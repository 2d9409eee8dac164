import { describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { defineCommand } from './CommandDefinition'
import { CommandRegistry } from './CommandRegistry'
import { InstanceNotFoundError } from './commandErrors'
import { formatHelp } from './formatHelp'
import { instanceCommands } from './instanceCommands'
import { type CliRunHost, runCli, type SecretSource, shouldDeferWindow } from './runCli'
import { recordingContext, type RecordingOptions } from './testing/recordingContext'
import { userCommands } from './userCommands'

/**
 * Emits plain text, a table and a JSON record in that order, so the expected output shows which
 * kinds each mode prints and in what sequence.
 */
const rowsCommand = defineCommand({
  id: 'demo.rows',
  title: 'Rows',
  category: 'demo',
  ui: { icon: '' },
  input: z.object({ empty: z.boolean().default(false) }),
  cli: { flags: { empty: { type: 'boolean' } } },
  async handler(input, context) {
    context.out.log('first line')
    // The undefined and null cells must both print as empty text while the tabs stay: the rows
    // become x, 2, nothing and y, nothing, true. The header a, b, c comes from the row keys, as no
    // columns are passed.
    context.out.table(
      input.empty
        ? []
        : [
            { a: 'x', b: 2, c: undefined },
            { a: 'y', b: null, c: true },
          ],
    )
    // Text mode must leave this record out; with --json it has to be the last line.
    context.out.json({ ok: true, command: 'demo.rows', data: 1 })
  },
})

/**
 * Its input is a bare string, while the command line supplies an object, so validation fails at
 * the root with an empty path. That gives the "(root)" line expected below, and the handler is not
 * reached.
 */
const rootCheck = defineCommand({
  id: 'demo.root',
  title: 'Root',
  category: 'demo',
  ui: { icon: '' },
  input: z.string(),
  cli: {},
  handler: async () => undefined,
})

function harness(services: RecordingOptions['services'] = {}, instances: RecordingOptions['instances'] = []) {
  const registry = new CommandRegistry().registerAll([...instanceCommands, ...userCommands, rowsCommand, rootCheck])
  const calls: unknown[][] = []
  const host: CliRunHost = {
    registry,
    versionText: '1.2.3',
    dispatch: (id, input, { out }) => {
      // The recording context supplies the services, but its output is replaced by the one runCli
      // made, so printed text passes through the real formatting into the sink.
      const context = { ...recordingContext({ services, instances }), out }
      const result = registry.dispatch(id, input, context)
      // Gathering in finally keeps the calls of a command that fails too. The returned promise
      // settles after the copy, so calls is complete once run resolves.
      return result.finally(() => calls.push(...context.calls.map((c) => c.args)))
    },
  }
  const stdout: string[] = []
  const stderr: string[] = []
  const logger = { error: vi.fn() }
  // The first two argv entries stand for the executable and the script; tests pass only the words
  // after them.
  const run = (args: string[], secrets?: SecretSource) =>
    runCli(host, {
      argv: ['/usr/bin/node', '/bin/pelk', ...args],
      sink: { stdout: (t) => stdout.push(t), stderr: (t) => stderr.push(t) },
      // An identity mask lets the expected strings be compared exactly.
      mask: (text) => text,
      logger,
      secrets,
    })
  return { run, stdout, stderr, logger, calls, registry }
}

describe('runCli', () => {
  // Columns are the title, the arguments, the exit code, stdout and stderr. Code 2 marks a line or
  // input that was refused, 1 a command that ran and failed.
  it.each<[string, string[], number, string, string]>([
    ['version', ['--version'], 0, '1.2.3\n', ''],
    ['a parse error in text mode', ['launch', 'x', '--frob'], 2, '', 'Unknown flag --frob\n'],
    [
      'a parse error in JSON mode',
      ['--json', 'launch', 'x', '--frob'],
      2,
      '{"ok":false,"command":"instance.launch","error":{"code":"CliArgumentError","message":"Unknown flag --frob"}}\n',
      '',
    ],
    [
      'a parse error before any command',
      ['--json', '--root'],
      2,
      '{"ok":false,"error":{"code":"CliArgumentError","message":"--root requires a value"}}\n',
      '',
    ],
    [
      'a validation issue with a path',
      ['instance', 'create'],
      2,
      '',
      "Invalid input for 'instance.create':\n  name: Required\n",
    ],
    [
      'a validation issue without a path',
      ['demo', 'root'],
      2,
      '',
      "Invalid input for 'demo.root':\n  (root): Expected string, received object\n",
    ],
    ['a failing command', ['instance', 'delete', 'Foo'], 1, '', 'InstanceNotFoundError: Instance not found: Foo\n'],
    ['tables as tab-separated lines', ['demo rows'], 0, 'first line\na\tb\tc\nx\t2\t\ny\t\ttrue\n', ''],
    ['an empty table prints not even its header', ['demo', 'rows', '--empty'], 0, 'first line\n', ''],
    [
      'JSON last, after the plain lines',
      ['--json', 'demo', 'rows', '--empty'],
      0,
      'first line\n{"ok":true,"command":"demo.rows","data":1}\n',
      '',
    ],
  ])('%s', async (_, args, code, stdout, stderr) => {
    const h = harness()
    const result = await h.run(args)
    expect([result.handled, result.exitCode]).toEqual([true, code])
    expect(h.stdout.join('')).toBe(stdout)
    expect(h.stderr.join('')).toBe(stderr)
  })

  it('gives validation failures as issues in JSON mode and logs every failed command', async () => {
    const h = harness()
    // The command is given as one argument with a space in it, which must work like two separate
    // words.
    await h.run(['--json', 'instance create'])
    const record = JSON.parse(h.stdout.join(''))
    expect(record).toMatchObject({ ok: false, command: 'instance.create', error: { code: 'ValidationError' } })
    expect(record.error.issues[0]).toMatchObject({ path: ['name'], message: 'Required' })
    const failed = await h.run(['instance delete', 'Foo'])
    expect(failed.exitCode).toBe(1)
    // One validation failure and one failed command make two entries, so index 1 below is the
    // second run. Parse errors would add none, because runCli returns before its try block.
    expect(h.logger.error).toHaveBeenCalledTimes(2)
    expect(h.logger.error.mock.calls[1][0]).toBeInstanceOf(InstanceNotFoundError)
  })

  it('prints nothing for a line without a command and the general help for --help', async () => {
    const h = harness()
    expect(await h.run(['--json'])).toMatchObject({ handled: false, exitCode: 0 })
    expect(h.stdout).toEqual([])
    await h.run(['-h'])
    expect(h.stdout.join('')).toBe(`${formatHelp(h.registry)}\n`)
  })

  it('reads a password given as "-" from the start that typed it, or from its variable', async () => {
    const user = { id: 'u', username: 'A', authority: 'https://y.example' }
    const h = harness({ 'UserService.login': () => user })
    // The trailing line break imitates a pipe; the password expected below has lost it.
    const stdin = vi.fn(async () => 's3cret\n')
    await h.run(['user', 'login', '-a', 'https://y.example', '-u', 'A', '--password', '-'], {
      readStdin: stdin,
      env: {},
    })
    // Without a password flag the variable fills the field, and stdin must stay unread, which the
    // call count of 1 confirms.
    await h.run(['user', 'login', '-a', 'https://y.example', '-u', 'A'], {
      readStdin: stdin,
      env: { TAVRIN_PASSWORD: 'env-pw' },
    })
    expect(h.calls.map((c) => (c[0] as { password?: string }).password)).toEqual(['s3cret', 'env-pw'])
    expect(stdin).toHaveBeenCalledTimes(1)
    // A password written out on the line has to be refused, and the message must not repeat it.
    const refused = await h.run(['user', 'login', '-u', 'A', '-p', 'hunter2'])
    expect(refused.exitCode).toBe(2)
    // No secret source is passed here, so "-" has nothing to read from and fillSecrets throws
    // before dispatch.
    const noSource = await h.run(['user', 'login', '-a', 'x', '-u', 'A', '-p', '-'])
    expect(noSource.exitCode).toBe(2)
    expect(h.calls).toHaveLength(2)
    expect(h.stderr.join('')).not.toContain('hunter2')
  })

  it('takes a piped password without its line breaks and refuses an empty one before anything is sent', async () => {
    const h = harness({ 'UserService.login': () => ({ id: 'u', username: 'A', authority: 'y' }) })
    // The authority "y" is not a web address, so the login handler would not ask for a password
    // itself; the refusals below therefore come from fillSecrets.
    const login = (stdin: string, password = ['--password=-'], env: Record<string, string> = {}) =>
      h.run(['user', 'login', '-a', 'y', '-u', 'A', ...password], { readStdin: async () => stdin, env })
    expect((await login('two\n\n')).exitCode).toBe(0)
    expect((await login('crlf\r\n', ['-p', '-'])).exitCode).toBe(0)
    expect(h.calls.map((c) => (c[0] as { password?: string }).password)).toEqual(['two', 'crlf'])
    // Three ways to end up empty: nothing piped, only line breaks that are stripped to nothing,
    // and a variable that is set but empty, which counts as given because it is not undefined.
    for (const [stdin, password, env] of [
      ['', ['-p', '-'], {}],
      ['\n\n', ['--password=-'], {}],
      ['', [], { TAVRIN_PASSWORD: '' }],
    ] as const) {
      expect((await login(stdin, [...password], env)).exitCode).toBe(2)
    }
    // Still the two successful logins: the three refusals never reached the service.
    expect(h.calls).toHaveLength(2)
    expect(h.stderr.join('')).toContain('EmptySecret: The password given is empty')
  })
})

describe('shouldDeferWindow', () => {
  const registry = new CommandRegistry().registerAll(instanceCommands)
  // A line that fails to parse, such as launch --frob, does not hide the window by itself; adding
  // --no-window does, even though the line is still wrong.
  it.each<[string[], boolean]>([
    [[], false],
    [['--no-window'], true],
    [['instance list'], true],
    [['--help'], true],
    [['launch', '-h'], true],
    [['-V'], true],
    [['launch', '--frob'], false],
    [['launch', '--frob', '--no-window'], true],
  ])('%j gives %s', (args, expected) => {
    expect(shouldDeferWindow(['/usr/bin/node', '/bin/pelk', ...args], registry)).toBe(expected)
  })
})
