/*
 * Tests `quotePosix` by letting real shells read its output, so the shells and not a copied rule
 * decide what is literal. The words are used first as arguments, then as command names, where
 * assignments and keywords matter as well. Both run in one temporary folder, which also receives
 * the programs.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { quotePosix } from './scriptQuoting'

const shells = ['sh', 'bash']
const words = [
  'java',
  '-Xmx4096M',
  '-Dlog=a=b',
  'server.jar',
  '/srv/mc/logs/latest.log',
  '',
  'a b',
  "it's",
  '$(touch pwned)',
  '`touch pwned`',
  '100%',
  '~',
  '*',
  '"q"',
  'a\\b',
  'line\nbreak',
  'FOO=bar',
  'if',
  'done',
  'time',
  '!',
  '{a,b}',
]

const bin = mkdtempSync(join(tmpdir(), 'tavrin-quote-'))
afterAll(() => rmSync(bin, { recursive: true, force: true }))

describe('POSIX quoting against the real shells', () => {
  it.each(shells)('%s reads every quoted word back as one literal argument', (shell) => {
    // A NUL ends each word because no argument can hold one, while a newline is itself among the
    // words. `printf` repeats its format for every argument.
    const script = `printf '%s\\0' ${words.map(quotePosix).join(' ')}`
    const out = execFileSync(shell, ['-c', script], { cwd: bin, encoding: 'utf8' })
    // The output ends with a NUL, so the split leaves one empty piece to drop; the empty word in
    // the list stays.
    expect(out.split('\0').slice(0, -1)).toEqual(words)
  })

  it.each(shells)('%s runs a quoted word that stands as the command name as that program', (shell) => {
    // Each program prints its first argument; a name read as an assignment or a keyword would not run.
    const names = words.filter((w) => w !== '' && !w.includes('/'))
    for (const name of names) {
      writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s' "$1"\n`)
      chmodSync(join(bin, name), 0o755)
    }
    for (const name of names) {
      // The leading blank keeps the shell from reading a script that starts with "-" as its options.
      const out = execFileSync(shell, ['-c', ` ${quotePosix(name)} ${quotePosix(name)}`], {
        cwd: bin,
        env: { PATH: `${bin}:/usr/bin:/bin` },
        encoding: 'utf8',
      })
      expect(out, name).toBe(name)
    }
  })

  it('leaves a plain word bare, so start scripts stay readable', () => {
    expect(['java', '-Xmx4096M', '-jar', 'server.jar'].map(quotePosix).join(' ')).toBe('java -Xmx4096M -jar server.jar')
  })
})
