/*
 * Checks which source texts the layer check refuses for handling secrets outside the redaction
 * module. A case hands checkTree a small tree, given as paths mapped to file text, and reads back
 * an exit code and a report. The table covers refusals, one planted file per case, and the last
 * test plants three accepted files at once. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the redaction door', () => {
  // The columns are the test's title, the planted path, the planted source and the phrase the
  // report must hold. The title reaches only %s, so it may differ from the phrase: the first two
  // rows are titled apart but expect the same one.
  it.each([
    [
      'a second secret pattern',
      'main/launch/masker.ts',
      'export const SECRET = /password|token/i\n',
      'a second table of secret names',
    ],
    [
      'a secret pattern built from text',
      'packages/user/redact.ts',
      "export const names = new RegExp('access_token|refresh_token', 'g')\n",
      'a second table of secret names',
    ],
    [
      'a second set of secret names',
      'main/multiplayer/log.ts',
      "const masked = new Set(['sdp', 'token'])\nexport const hide = (k: string) => masked.has(k)\n",
      'a second set of secret names',
    ],
    [
      'a second set of credential headers',
      'main/network/headers.ts',
      "export const hidden = new Set(['set-cookie', 'Authorization'])\n",
      'a second set of credential header names',
    ],
    [
      'a second class of control characters',
      'packages/instance/name.ts',
      "export const clean = (t: string) => t.replace(/[\\u0000-\\u001f]/g, '')\n",
      'a second class of control characters',
    ],
    [
      'a log file written without the module',
      'main/launch/debugLog.ts',
      "import { appendFile } from 'node:fs/promises'\nexport const note = (t: string) => appendFile('debug.log', t)\n",
      'a log file written without the redaction module',
    ],
  ])('refuses %s', async (_, path, code, what) => {
    // The exit code is renamed because code already holds the planted source here.
    const { code: exit, report } = await checkTree({ [path]: code })
    expect(exit).not.toBe(0)
    // Path and phrase are read as pattern text, so a new row with brackets or a plus sign needs
    // them escaped. The .* leaves room for words between the phrase and the closing part.
    expect(report).toMatch(new RegExp(`${path}: ${what}.* outside the redaction module`))
  })

  // The three files cover the near misses: secret patterns in the module itself, a condition and a
  // list that merely mention tokens and passwords, and an appendFile whose text goes through
  // maskSecrets first.
  it('takes the same code in the module, a condition on tokens, and a log written through the module', async () => {
    const { code, report } = await checkTree({
      'main/diagnostics/redaction/secretForms.ts':
        "export const SECRET = /password|token/i\nexport const H = ['cookie']\n",
      'main/user/renew.ts':
        "export const due = (token?: string, secret?: string) => !token || secret\nexport const flows = ['device-code', 'password']\n",
      // a file the folder door lets use the file system
      'main/diagnostics/pluginLogConsumer.ts':
        "import { appendFile } from 'node:fs/promises'\nimport { maskSecrets } from './redaction/redact'\n" +
        "export const note = (t: string) => appendFile('debug.log', maskSecrets(t))\n",
    })
    // The report is compared before the exit code, so a failure prints the refusal itself and not
    // just a number.
    expect(report).toBe('')
    expect(code).toBe(0)
  })
})
