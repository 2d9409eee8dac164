/*
 * Feeds the account parsers plain objects shaped like server answers and checks what they keep,
 * what they refuse and with which message. Most cases spread one of the valid fixtures and change
 * a single member, so a refusal can be traced to that member. The last two tests cover failed
 * requests, where a status and a raw body text become one error with a stable code.
 */
import { describe, expect, it } from 'vitest'
import {
  parseAuthResult,
  parseBackupStoragePolicy,
  parseIdentities,
  parseSession,
  toPelkAccountApiError,
  toSessionSummary,
} from './pelkAccountParsers'

/**
 * A valid session apart from `extra`, which stands for a member the parser does not know and must
 * leave out.
 */
const session = {
  sessionId: 's1',
  accountId: 'a1',
  accessToken: 'at',
  refreshToken: 'rt',
  tokenType: 'DPoP',
  scopes: ['account'],
  issuedAt: '2026-01-01T00:00:00Z',
  expiresAt: '2026-01-01T01:00:00Z',
  extra: 'dropped',
}
const account = { accountId: 'a1', status: 'active', createdAt: '2025-01-01T00:00:00Z' }
const identity = { provider: 'microsoft', linkedBy: 'launcher_bootstrap', linkedAt: '2025-01-01T00:00:00Z' }

describe('account answer parsers', () => {
  it('keeps only the named members and drops an unknown binding disposition', () => {
    const result = parseAuthResult({ account, session, identities: [identity], bindingDisposition: 'merged' })
    // `toEqual` treats an undefined member as absent, so this line alone would accept a leftover
    // `extra` key; the key comparison below rules that out and fixes the member order as well.
    expect(result).toEqual({ account, identities: [identity], session: { ...session, extra: undefined } })
    expect(Object.keys(result.session)).toEqual(Object.keys(session).filter((k) => k !== 'extra'))
    expect(result).not.toHaveProperty('bindingDisposition')
    // The summary must carry neither token: an `accessToken` or `refreshToken` left in it would
    // fail this comparison.
    expect(toSessionSummary(result.session)).toEqual({
      sessionId: 's1',
      accountId: 'a1',
      scopes: ['account'],
      issuedAt: session.issuedAt,
      expiresAt: session.expiresAt,
    })
  })

  // Each row holds a function, so the parser runs inside the assertion and not while the table is
  // built. In the identity row the first entry is valid: one bad entry refuses the whole list. The
  // policy is stricter than the session, as an extra member is refused there and not dropped.
  it.each([
    [
      'a session whose scopes hold a number',
      () => parseSession({ ...session, scopes: ['a', 1] }),
      'Invalid pelk session response',
    ],
    [
      'a session of another token type',
      () => parseSession({ ...session, tokenType: 'MAC' }),
      'Invalid pelk session response',
    ],
    [
      'an identity of an unknown provider',
      () => parseIdentities([identity, { ...identity, provider: 'github' }]),
      'Invalid pelk identity response',
    ],
    ['identities that are no list', () => parseIdentities({}), 'Invalid pelk identities response'],
    [
      'an account of an unknown status',
      () => parseAuthResult({ session, account: { ...account, status: 'x' } }),
      'Invalid PELK account response',
    ],
    ['an auth answer that is no object', () => parseAuthResult('x'), 'Invalid pelk auth response'],
    [
      'a policy with an extra member',
      () => parseBackupStoragePolicy({ freeBytes: 1073741824, policyVersion: 1, more: 1 }),
      'Invalid shared v1 backup storage policy response',
    ],
    [
      'a policy with freeBytes as text',
      () => parseBackupStoragePolicy({ freeBytes: '1073741824', policyVersion: 1 }),
      'Invalid shared v1 backup storage policy response',
    ],
    [
      'a policy of version 2',
      () => parseBackupStoragePolicy({ freeBytes: 1073741824, policyVersion: 2 }),
      'Invalid shared v1 backup storage policy response',
    ],
  ])('refuses %s', (_name, parse, message) => {
    // `parse` is handed over uncalled, because `toThrow` has to call it to catch the error.
    expect(parse).toThrow(new TypeError(message))
  })

  // A code in a JSON body wins over the status, as with `maintenance`. The two 429 codes differ
  // only by the number in the text, matched despite other capitals, a missing space or trailing
  // whitespace. `null` is valid JSON but holds no code, so the 502 decides, as the 404 does for
  // HTML.
  it.each([
    [429, 'error code: 1027', 'pelk_api_plan_limit_exceeded'],
    [429, 'Error Code:1027  \n', 'pelk_api_plan_limit_exceeded'],
    [429, 'error code: 1015', 'pelk_api_rate_limited'],
    [503, '{"error":"maintenance"}', 'maintenance'],
    [502, 'null', 'pelk_api_unavailable'],
    [404, '<html>not found</html>', 'pelk_account_request_failed'],
  ])('maps status %i with body %j to %s', (status, text, code) => {
    expect(toPelkAccountApiError(status, text)).toMatchObject({
      name: 'PelkAccountApiError',
      status,
      code,
      message: code,
    })
  })

  // `requestId` sits at the top of the body and `mergeId` inside `details`; both must end up
  // directly on the error.
  it('carries the request id and the merge id of a conflict', () => {
    const error = toPelkAccountApiError(
      409,
      JSON.stringify({ error: 'identity_conflict', requestId: 'r1', details: { mergeId: 'm1' } }),
    )
    expect(error).toMatchObject({ code: 'identity_conflict', requestId: 'r1', mergeId: 'm1' })
  })
})
