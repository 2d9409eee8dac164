/*
 * Checks how parse turns a Forge download page into version entries, and which defects end in a
 * warning and which in an error. The pages are built from the inside out: link() makes the items
 * that row() places in a table line, and page() wraps the rows together with the active game
 * version. Faulty hashes are reported through the callback and leave the entry in place, while a
 * broken page structure or an unusable file list throws.
 */
import { describe, expect, it } from 'vitest'
import { parse } from './forgePage'

/**
 * Hex strings of the proper lengths, 32 digits for MD5 and 40 for SHA-1, so they pass as hashes.
 */
const md5 = '0123456789abcdef0123456789abcdef'
const sha1 = '0123456789abcdef0123456789abcdef01234567'

/**
 * The first anchor leads through a redirect page and the later ones hold the file address itself,
 * which is what the parser must return as path. Passing hashes replaces the tooltip text to test
 * damaged values.
 */
function link(file: string, hashes = `<strong>MD5:</strong> ${md5}<br><strong>SHA1:</strong> ${sha1}`): string {
  return `<li>
      <a href="https://adfoc.us/x?url=${file}"><i class="fa classifier-installer"></i> Installer</a>
      <div class="info">
        <a class="info-link" href="${file}"><i class="fa fa-info-circle"></i></a>
        <div class="info-tooltip">
          ${hashes}
          <a href="${file}">(Direct Download)</a>
        </div>
      </div>
    </li>`
}

/**
 * The padding around the version and date has to be trimmed away. The title holds the date in
 * another form, and the assertions expect the cell text, 8/6/23.
 */
function row(version: string, links: string[], icon = ''): string {
  return `<tr>
    <td class="download-version">
      ${version}
      ${icon}
    </td>
    <td class="download-time" title="2023-08-06">  8/6/23 </td>
    <td class="download-files"><ul class="download-links">${links.join('\n')}</ul></td>
  </tr>`
}

/**
 * Two game versions are listed, and only the elem-active class tells which one the page is for.
 */
function page(rows: string[]): string {
  return `<!doctype html><html><body>
    <ul class="nav"><li class="elem-active">1.20.1</li><li>1.20</li></ul>
    <div class="download-list"><table><thead><tr><th>Version</th></tr></thead><tbody>${rows.join('\n')}</tbody></table></div>
  </body></html>`
}

/**
 * The version joins game and build, as in 1.20.1-47.2.0, and the kind after it gives the entry its
 * name.
 */
const maven = (v: string, kind: string, ext = 'jar') =>
  `https://maven.minecraftforge.net/net/minecraftforge/forge/${v}/forge-${v}-${kind}.${ext}`

describe('Forge download page', () => {
  it('reads versions, promotions from icons, dates, and links with their tooltip hashes', () => {
    const warnings: string[] = []
    const result = parse(
      page([
        row(
          '47.2.0',
          [link(maven('1.20.1-47.2.0', 'changelog', 'txt')), link(maven('1.20.1-47.2.0', 'installer'))],
          '<i class="fa promo-latest"></i>',
        ),
        row('47.1.0', [link(maven('1.20.1-47.1.0', 'installer'))], '<i class="fa promo-recommended"></i>'),
        row(
          '47.0.3',
          [
            link(
              maven('1.20.1-47.0.3', 'universal'),
              `<strong>MD5:</strong> nope<br><strong>SHA1:</strong> ${sha1.slice(1)}`,
            ),
            '<li>no link here</li>',
          ],
          '<i class="fa fa-bug"></i>',
        ),
        row('47.0.1', [link('/maven/net/minecraftforge/forge/1.20.1-47.0.1/forge-1.20.1-47.0.1-installer.jar')]),
      ]),
      (m) => warnings.push(m),
    )
    expect(result.mcversion).toBe('1.20.1')
    // The icon of a row decides its type: promo-latest, promo-recommended and fa-bug map to
    // latest, recommended and buggy, and no icon gives common.
    expect(result.versions.map((v) => [v.version, v.type, v.date, v.mcversion])).toEqual([
      ['47.2.0', 'latest', '8/6/23', '1.20.1'],
      ['47.1.0', 'recommended', '8/6/23', '1.20.1'],
      ['47.0.3', 'buggy', '8/6/23', '1.20.1'],
      ['47.0.1', 'common', '8/6/23', '1.20.1'],
    ])
    expect(result.versions[0].installer).toEqual({
      name: 'installer',
      md5,
      sha1,
      path: maven('1.20.1-47.2.0', 'installer'),
    })
    expect(result.versions[0].changelog?.name).toBe('changelog')
    // This row has a non-hex MD5 and a SHA-1 one digit short at 39. Both become empty strings, and
    // the universal file stays usable. The list item without a link is skipped.
    expect(result.versions[2].universal).toMatchObject({ md5: '', sha1: '' })
    expect(warnings.some((w) => w.startsWith(`Illegal Sha1 for "${maven('1.20.1-47.0.3', 'universal')}": `))).toBe(true)
    expect(warnings.some((w) => w.startsWith('Illegal Md5 for '))).toBe(true)
    // A tooltip without the hash labels takes another path, with one warning for the pair instead
    // of one per hash.
    const short = parse(page([row('1', [link(maven('1.20.1-1', 'installer'), 'only text')])]), (m) => warnings.push(m))
    expect(short.versions[0].installer).toMatchObject({ md5: '', sha1: '' })
    expect(warnings.some((w) => w.startsWith('Error during fetching the sha1 and md5 for the forge '))).toBe(true)
    // A site-relative address is returned as written, with no origin put in front.
    expect(result.versions[3].installer?.path).toBe(
      '/maven/net/minecraftforge/forge/1.20.1-47.0.1/forge-1.20.1-47.0.1-installer.jar',
    )
  })

  // The first case shows that a row needs an installer or a universal file; a changelog and an MDK
  // are not enough. The next two share a message because each lacks a part of the page the parser
  // depends on.
  it.each([
    [
      'a row with only a changelog and an MDK',
      page([row('1', [link(maven('1.20.1-1', 'changelog', 'txt')), link(maven('1.20.1-1', 'mdk', 'zip'))])]),
      /missing installer and universal/,
    ],
    [
      'a page without an active version',
      '<html><body><div class="download-list"></div></body></html>',
      /Corrupted Forge Web Page/,
    ],
    [
      'a page without a table body',
      '<html><body><p class="elem-active">1.20.1</p></body></html>',
      /Corrupted Forge Web Page/,
    ],
    [
      'a link without a Forge file name',
      page([row('1', [link('https://example.com/file.jar')])]),
      /Cannot determine name for forge url/,
    ],
  ])('fails on %s', (_, html, message) => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => parse(html, () => {})).toThrow(message)
  })
})
