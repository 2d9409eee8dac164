/*
 * Checks that an error with a typed payload prints a readable text, both as a plain line and as a
 * JSON record.
 */
import { describe, expect, it } from 'vitest'
import { Exception, LaunchException } from '../entities/exception'
import { createTextOutput, printError } from './cliOutput'

/**
 * Both streams feed one string, since plain failures go to the error stream and JSON records to
 * the standard output. The mask returns its text unchanged, so the wording is compared as printed.
 */
function printed(error: unknown, json: boolean): string {
  let text = ''
  const write = (chunk: string) => {
    text += chunk
  }
  printError(
    createTextOutput({ stdout: write, stderr: write }, json, (text) => text),
    'instance.launch',
    error,
    json,
  )
  return text
}

describe('a failure on the command line', () => {
  it.each([
    [
      'a launch error thrown without a message',
      new LaunchException({ type: 'launchInvalidJavaPath', javaPath: '/gone/bin/java' }),
      'LaunchException',
      'Java is missing or not a Java executable: /gone/bin/java',
    ],
    ['another typed error without one', new Exception({ type: 'someFailure' }), 'Exception', 'someFailure'],
  ])('prints %s as a text, in both forms', (_, error, code, message) => {
    expect(printed(error, false)).toBe(`${code}: ${message}\n`)
    expect(JSON.parse(printed(error, true))).toEqual({
      ok: false,
      command: 'instance.launch',
      error: { code, message },
    })
  })
})
