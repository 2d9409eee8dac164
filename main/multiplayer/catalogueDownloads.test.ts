/*
 * Checks which URLs the download filter keeps when the settings replace one catalogue host with a
 * mirror.
 */
import { describe, expect, it } from 'vitest'
import { catalogueDownloadFilter } from './catalogueDownloads'

describe('catalogue downloads in a peer manifest', () => {
  // The mirror replaces the default Modrinth host, so cdn.modrinth.com is refused, while the
  // CurseForge host keeps its default.
  const keep = catalogueDownloadFilter({ modrinthCdnOrigin: 'https://mirror.example' })
  it.each([
    ['https://mirror.example/data/a.jar', true],
    ['https://edge.forgecdn.net/files/1/2/a.jar', true],
    ['https://cdn.modrinth.com/data/a.jar', false],
    ['http://edge.forgecdn.net/files/a.jar', false],
    ['https://user:pw@edge.forgecdn.net/a.jar', false],
    ['https://edge.forgecdn.net.evil.example/a.jar', false],
    ['https://127.0.0.1:25555/launcher', false],
    ['not a url', false],
  ])('%s kept: %s', (url, kept) => {
    expect(keep(url)).toBe(kept)
  })
})
