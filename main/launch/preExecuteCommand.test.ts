/*
 * Runs real shell commands through execPreCommand in a temporary folder and checks what reaches
 * the log and what the exception says. A recording logger gathers messages of all levels in one
 * list, and a helper turns a rejection into its error text so that it can be compared. The cases
 * cover the limit on kept error output, the decoding of several encodings, and commands that exit
 * normally or cannot start.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encode } from 'iconv-lite'
import { afterAll, describe, expect, it } from 'vitest'
import { execPreCommand } from './preExecuteCommand'

const cwd = await mkdtemp(join(tmpdir(), 'tavrin-precommand-'))
afterAll(() => rm(cwd, { recursive: true, force: true }))

function logger() {
  const lines: string[] = []
  const push = (m: string) => {
    lines.push(m)
  }
  return { lines, log: push, warn: push, error: push }
}

/**
 * Gives the exception's error text, or "no failure" when the command succeeded or the rejection
 * carried no such text, so a wrong outcome shows up as a plain mismatch.
 */
async function failure(command: string, log = logger()): Promise<string> {
  const error = await execPreCommand(command, cwd, log).then(
    () => undefined,
    (e: { exception?: { error?: string } }) => e,
  )
  return error?.exception?.error ?? 'no failure'
}

describe('the pre-launch command', () => {
  it('keeps only the tail of a flood on its error stream', async () => {
    // Writes 40,000,000 x characters as a single line, then one short line. The kept text must
    // stay under 70,000 characters, so the start of the long line is lost and the marker takes its
    // place.
    const error = await failure(`head -c 40000000 /dev/zero | tr '\\0' x >&2; echo >&2; echo last words >&2; exit 3`)
    expect(error.length).toBeLessThan(70_000)
    expect(error).toMatch(
      /^Pre-launch command exited with code 3\. Error: \[earlier output truncated\]\nx+\nlast words\n$/,
    )
  })

  it('logs a letter cut between two writes whole, line by line', async () => {
    const log = logger()
    // Octal 320 and 226 are the bytes D0 and 96, which together are Ж in UTF-8. The pause between
    // them makes them arrive in separate chunks, and decoding each chunk alone would give two
    // broken characters.
    const error = await failure(`printf '\\320' >&2; sleep 0.2; printf '\\226 one\\ntwo\\n' >&2; echo out; exit 1`, log)
    expect(log.lines).toContain('[Pre-Launch CMD Error] Ж one')
    expect(log.lines).toContain('[Pre-Launch CMD Error] two')
    expect(log.lines).toContain('[Pre-Launch CMD] out')
    expect(error).toBe('Pre-launch command exited with code 1. Error: Ж one\ntwo\n')
  })

  /** A shell command that writes these bytes to its error stream, then fails. */
  const printing = (bytes: Uint8Array) =>
    `printf '${[...bytes].map((b) => `\\${b.toString(8).padStart(3, '0')}`).join('')}' >&2; exit 1`

  it.each([
    ['windows-1251', 'Не удалось найти файл конфигурации сервера, проверьте путь'],
    ['gbk', '无法找到服务器配置文件，请检查路径'],
    ['utf-16be', '\ufeffОшибка: файл не найден'],
    ['utf-16le', '\ufeffОшибка: файл не найден'],
    // the first line decides nothing: an ASCII one before the code page's
    ['windows-1251', 'Checking the server folder\nНе удалось найти файл конфигурации'],
  ])('reads an error stream in %s as the console wrote it', async (encoding, text) => {
    const log = logger()
    const error = await failure(printing(encode(`${text}\n`, encoding)), log)
    // The UTF-16 rows start with a byte order mark, which the decoder must consume: it may appear
    // neither in the log nor in the error.
    const shown = text.replace('\ufeff', '')
    for (const line of shown.split('\n')) expect(log.lines).toContain(`[Pre-Launch CMD Error] ${line}`)
    expect(error).toBe(`Pre-launch command exited with code 1. Error: ${shown}\n`)
  })

  it('succeeds on exit 0 and says why it could not start', async () => {
    await expect(execPreCommand('true', cwd, logger())).resolves.toBeUndefined()
    // A working folder that does not exist makes the start itself fail, so the error carries
    // ENOENT and no exit code.
    await expect(execPreCommand('true', join(cwd, 'gone'), logger())).rejects.toMatchObject({
      exception: { type: 'launchPreExecuteCommandFailed', error: expect.stringContaining('ENOENT') },
    })
  })
})
