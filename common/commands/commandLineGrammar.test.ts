/*
 * Checks the grammar's result codes from two sides: the table in the docs must match resultCodes
 * in text and order, and exitCodeOf must give sample failures their expected code.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { AmbiguousReferenceError, CliArgumentError, InstanceNotFoundError, UnknownCommandError } from './commandErrors'
import { exitCodeOf, resultCodes } from './commandLineGrammar'

describe('the result codes', () => {
  it('are the table of docs/command-line.md, row for row', () => {
    const doc = readFileSync(new URL('../../docs/command-line.md', import.meta.url), 'utf8')
    // The section ends at the next second-level heading; if its own heading is missing the text is
    // empty, and the comparison below fails on zero rows.
    const section = doc.split('## Result codes\n')[1]?.split('\n## ')[0] ?? ''
    const rows = section.split('\n').filter((line) => /^\| \d \|/.test(line))
    expect(rows).toEqual(resultCodes.map(({ code, when }) => `| ${code} | ${when} |`))
  })

  // Some rows are plain errors with only a name put on them, because exitCodeOf goes by the name
  // and not by the class.
  it.each<[string, unknown, number]>([
    ['an unknown word', new UnknownCommandError('x'), 2],
    ['a refused flag', new CliArgumentError('Unknown flag --x'), 2],
    ['an ambiguous name', new AmbiguousReferenceError('user', 'a', ['1', '2']), 2],
    ['input nothing can ask for', Object.assign(new Error('Missing input'), { name: 'CommandMissingInput' }), 2],
    ['a failed input check', z.string().safeParse(1).error, 2],
    ['an instance not found', new InstanceNotFoundError('x'), 1],
    ['a cancelled prompt', Object.assign(new Error('cancelled'), { name: 'CommandCancelled' }), 1],
    ['a thrown text', 'boom', 1],
  ])('gives %s the code %i', (_, error, code) => {
    expect(exitCodeOf(error)).toBe(code)
  })
})
