/*
 * Builds links from a description full of URL syntax and reads them back through the platform's
 * URL parser, so the encoding is judged by what a receiver decodes.
 */
import { describe, expect, it } from 'vitest'
import { createAnswerAppUrl, createOfferAppUrl } from './peerLinks'

describe('peer web-app links', () => {
  it('keep a description with URL syntax in it whole, in the parameter order', () => {
    const description = 'a=1&type=answer#x+y /é'
    const url = new URL(createOfferAppUrl(description, 'bob & co'))
    expect([...url.searchParams]).toEqual([
      ['description', description],
      ['type', 'offer'],
      ['inviter', 'bob & co'],
    ])
    // An unencoded "#" would start the fragment here and cut off `type` and `inviter`.
    expect(url.hash).toBe('')
    expect(new URL(createAnswerAppUrl(description, 'b')).searchParams.get('type')).toBe('answer')
  })
})
