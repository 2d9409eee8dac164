/*
 * Runs the schematic market service against local fakes of its three sites and checks both the
 * requests they receive and the items, files and errors that come back. The service tests begin
 * with setup, which starts fresh fakes, points the settings at them and creates one instance; the
 * parser and file name tests call the exported functions directly. Install tests go on to the disk
 * and look at what was written, or that nothing was. The fakes gather in a shared list that is
 * emptied and closed after each test.
 */
import { loadScaled } from '../../../test/loadFactor'
import { mkdir, readdir, readFile, symlink } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { writeSponge } from '@tavrin/blueprint'
import { makeModel } from '@tavrin/blueprint/testing/models'
import { multipartParts } from '../../../test/fake-services/catalogues'
import {
  SCHEMATIC_CMS_HTML as CMS_HTML,
  SCHEMATIC_LISTING_HTML as LISTING_HTML,
  type SchematicSites,
  startSchematicSites,
} from '../../../test/fake-services/schematicSites'
import { kSettings } from '../../app/registryKeys'
import { instanceHarnessPerTest } from '../../instance/testing/instanceHarnessPerTest'
import type { InstanceBlueprintsService } from '../InstanceBlueprintsService'
import { startBlueprintsOnDatabase } from '../testing/blueprintHarness'
import { BlueprintMarketService, blueprintFileStem } from './BlueprintMarketService'
import { type BlueprintMarketItem, parseCmsHtml, parseMinecraftSchematicsHtml } from './blueprintSites'

const harnesses = instanceHarnessPerTest('tavrin-blueprint-market-')
const WATCHED = { timeout: 20_000, interval: 50 }
const opened: SchematicSites[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the fakes of one test are not
  // closed a second time after the next.
  await Promise.all(opened.splice(0).map((s) => s.close()))
})

/**
 * setup puts both tokens into the settings. They differ in letter and length, so the form test
 * would notice if the form field and the cookie were swapped.
 */
const FORM_TOKEN = 'F'.repeat(64)
const COOKIE_TOKEN = 'c'.repeat(32)

/** The market on the site fakes; `listed`: with the instances' schematics service on the real resource database. */
async function setup(listed = false) {
  const h = await harnesses.make()
  const sites = await startSchematicSites()
  opened.push(sites)
  // The spread comes first, so the three values after it win over the fakes' own. The cap of 1024
  // bytes is small enough for a 2048 byte file to exceed it.
  const settings = {
    ...sites.settings,
    blueprintCmsFormToken: FORM_TOKEN,
    blueprintCmsCookieToken: COOKIE_TOKEN,
    blueprintMaxDownloadBytes: 1024,
  }
  let blueprints: InstanceBlueprintsService | undefined
  // With the database the helper takes the settings, otherwise they are registered here. The
  // market service needs them for its endpoints and reads the download cap from them at each
  // install.
  if (listed) blueprints = await startBlueprintsOnDatabase(h, settings)
  else h.registry.register(kSettings, settings as never)
  const service = await h.registry.getOrCreate(BlueprintMarketService)
  const instance = await h.service.createInstance({ name: 'Build', runtime: { minecraft: '1.20.1' } })
  return { h, sites, site: sites.server, service, instance, blueprints }
}

/**
 * The extra fields are spread last and can replace the defaults, as the type 9 of u2 does. Type 1
 * stands for litematic in the extension table.
 */
const record = (uuid: string, extra: Record<string, unknown> = {}) => ({ uuid, name: `S ${uuid}`, type: 1, ...extra })

describe('schematic market search', () => {
  it('asks the JSON site by page and maps sizes, tags and types', async () => {
    const { sites, site, service } = await setup()
    // Each record takes another branch of the mapping. u1 has a blank tag to drop and an empty
    // nickName that gives way to author, u2 a size that is not JSON and a type without an
    // extension, u3 a size that is no string and tags that are JSON but no array.
    sites.records.schematics.push(
      record('u1', { size: '[3,4,5]', tags: '["castle"," "]', nickName: '', author: 'bob', heat: 9 }),
      record('u2', { size: '10✖10✖10', avatarUrl: 'http://a.example/x.png', type: 9 }),
      record('u3', { size: 12, tags: '"castle"' }),
    )
    const result = await service.search({ provider: 'mcschematic', keyword: 'castle', page: 2, sort: 'heat' })
    const query = site.requests[0].query
    // Compares the keys as a list, so their order in the query counts too.
    expect([...query.keys()]).toEqual(['begin', 'filter', 'heatSort', 'type', 't'])
    // Pages count from 0 and hold 15 records, so page 2 begins at 2 × 15 = 30.
    expect(query.get('begin')).toBe('30')
    expect(query.get('heatSort')).toBe('true')
    expect(result.page).toBe(2)
    // Three items are fewer than a full page of 15, which the service takes as the end of the
    // results.
    expect(result.hasMore).toBe(false)
    expect(result.items[0]).toMatchObject({ size: '3×4×5', tags: ['castle'], author: 'bob', downloadCount: 9 })
    expect(result.items[0].fileType).toBe('litematic')
    expect(result.items[0].icon).toBe(`${site.origin}/api/preview?uuid=u1`)
    // The avatar address is raised from http to https, and type 9 falls back to schem.
    expect(result.items[1]).toMatchObject({
      size: '10×10×10',
      authorAvatar: 'https://a.example/x.png',
      fileType: 'schem',
    })
    expect(result.items[2].size).toBeUndefined()
    expect(result.items[2].tags).toBeUndefined()
  })

  it('posts the form site its fields in order with the cookie and referer, and parses its results', async () => {
    const { site, service } = await setup()
    const result = await service.search({ provider: 'cms', keyword: 'castle', page: 1 })
    const req = site.requests[0]
    // Comparing the parts as one list checks the order of the fields and that the empty ones are
    // sent as well. The page goes out as given, here 1.
    expect(multipartParts(req).map((p) => [p.name, p.body.toString()])).toEqual([
      ['csrfmiddlewaretoken', FORM_TOKEN],
      ['search_type', 't'],
      ['q', 'castle'],
      ['consume', ''],
      ['product', ''],
      ['loader_type', 'any'],
      ['mc_type', 'any'],
      ['create_type', 'any'],
      ['z_size', ''],
      ['x_size', ''],
      ['y_size', ''],
      ['function', ''],
      ['grid_col', '1'],
      ['sort', 'time'],
      ['order', 'down'],
      ['page', '1'],
    ])
    expect(req.headers.cookie).toBe(`csrftoken=${COOKIE_TOKEN}`)
    expect(req.headers.referer).toBe(`${site.origin}/cms/`)
    expect(result.items.map((i) => i.id)).toEqual(['42', '7'])
  })

  it('reads result pages by the sites rules', () => {
    // The site is passed with a trailing slash, yet the addresses below have a single one, because
    // the parser trims it before joining.
    const [castle, seven] = parseCmsHtml(CMS_HTML, 'http://cms.example/')
    expect(castle).toEqual({
      id: '42',
      provider: 'cms',
      title: 'Big Castle',
      icon: 'http://cms.example/media/42.png',
      size: '10×20×30',
      author: 'Alex',
      description: 'A castle',
      downloadCount: 1,
      uploadTime: '2024-01-02',
      tags: ['1.20', '1.19', 'Medieval'],
      pageUrl: 'http://cms.example/detail/42/',
      installable: false,
    })
    // Without a heading the title is made from the id, and an icon that is already absolute keeps
    // its own host.
    expect(seven).toMatchObject({ id: '7', title: '#7', icon: 'https://img.example/7.jpg' })
    expect(parseMinecraftSchematicsHtml(LISTING_HTML, 'http://list.example')).toEqual([
      {
        id: '11',
        provider: 'minecraft-schematics',
        title: 'Tower',
        icon: 'https://img.example/11.png',
        fileType: 'schematic',
        pageUrl: 'http://list.example/schematic/11/',
        installable: false,
      },
      {
        id: '12',
        provider: 'minecraft-schematics',
        title: 'Farm',
        icon: '/12.png',
        fileType: 'world',
        tags: ['paid'],
        pageUrl: 'http://list.example/schematic/12/',
        installable: false,
      },
    ])
  })

  it('asks the listing site for the first page only', async () => {
    const { sites, site, service } = await setup()
    // Page 1 is the second page, as counting starts at 0. The service answers it by itself, which
    // the empty request list below confirms.
    expect(await service.search({ provider: 'minecraft-schematics', page: 1 })).toEqual({
      items: [],
      page: 1,
      hasMore: false,
    })
    expect(site.requests).toHaveLength(0)
    // A missing page means page 0, so this search does reach the site.
    const first = await service.search({ provider: 'minecraft-schematics', keyword: 'tower' })
    expect(first.items).toHaveLength(2)
    expect(site.requests[0].headers['user-agent']).toMatch(/^Mozilla\/5.0/)
    // The error names just the host and the status, not the whole address with its query.
    sites.failNext('GET', '/api/schematics', 503)
    await expect(service.search({ provider: 'mcschematic' })).rejects.toThrow(
      `Failed to search ${new URL(site.origin).host}: 503`,
    )
  })
})

describe('schematic file names', () => {
  // Each row is a case name, an item and the expected stem. A stem may take 255 - 32 = 223 bytes:
  // 74 CJK characters of three bytes make 222, a 75th would make 225. The emoji case is cut by
  // count instead, with 79 letters and one whole emoji making 80 code points. When the title is a
  // device name, the id takes its place.
  it.each([
    [
      'a title whose 80th code point is a surrogate pair',
      { title: `${'x'.repeat(79)}😀😀`, id: 'id' },
      `${'x'.repeat(79)}😀`,
    ],
    ['a title of 100 CJK characters', { title: '城'.repeat(100), id: 'id' }, '城'.repeat(74)],
    ['a device name', { title: 'CON', id: 'plain' }, 'plain'],
    ['a device name with an extension', { title: 'aux.litematic', id: 'fine' }, 'fine'],
    ['a title with lone surrogates', { title: 'a\ud800b\udc00c😀', id: 'id' }, 'a_b_c😀'],
    ['a title with an ESC sequence and C1 controls', { title: 'red\x1b[31m\x9b2J\x7f', id: 'id' }, 'red_[31m_2J_'],
    ['a title that is a device with a superscript digit', { title: 'COM¹', id: 'fine' }, 'fine'],
  ])('%s', (_case, item, stem) => {
    expect(blueprintFileStem(item)).toBe(stem)
    // Checks that the longest stem still fits with a number and extension added: 222 bytes and the
    // 15 of " (99).litematic" make 237.
    expect(Buffer.byteLength(`${stem} (99).litematic`)).toBeLessThanOrEqual(255)
  })

  it('refuses an item whose title and id are both device names', () => {
    expect(() => blueprintFileStem({ title: 'nul', id: 'COM1' })).toThrow('no usable file name')
  })
})

describe('schematic install', () => {
  // The id holds a space and an ampersand to show that it is encoded in the download address. The
  // title holds a colon and a question mark, which must become underscores in the file name.
  const item = (extra: Partial<BlueprintMarketItem> = {}): BlueprintMarketItem => ({
    id: 'a b&c',
    provider: 'mcschematic',
    title: 'My: Castle?',
    installable: true,
    ...extra,
  })

  it('writes the file under a safe, free name, and the instances schematics service lists it', {
    timeout: loadScaled(40_000),
  }, async () => {
    const { sites, site, service, instance, blueprints } = await setup(true)
    if (!blueprints) throw new Error('no schematics service')
    const castle = await writeSponge(makeModel(['minecraft:air', 'minecraft:stone'], [1, 0, 1]))
    sites.records.files['a b&c'] = castle
    // Watching starts before the install, so the new file has to reach the list through the
    // watcher.
    const state = await blueprints.watch(instance)
    const first = await service.install({ instancePath: instance, item: item() })
    // The item has no fileType, so the extension falls back to schem.
    expect(first).toBe(join(instance, 'schematics', 'My_ Castle_.schem'))
    expect(site.requests[0].url).toBe('/dl/api/schematicFile?uuid=a%20b%26c')
    expect(await readFile(first)).toEqual(Buffer.from(castle))
    // The block count of 2 shows that the file was parsed and not merely listed: the model is
    // stone, air, stone.
    await expect
      .poll(
        () =>
          state.files.map((f) => [
            f.fileName,
            (f.metadata.blueprint as { blockCount?: number } | undefined)?.blockCount,
          ]),
        WATCHED,
      )
      .toEqual([['My_ Castle_.schem', 2]])
    // An unknown fileType is replaced by schem and never reaches the path. That name is taken by
    // the first install, so the second one gets " (1)".
    const second = await service.install({ instancePath: instance, item: item({ fileType: '../exe' }) })
    expect(second).toBe(join(instance, 'schematics', 'My_ Castle_ (1).schem'))
    // The whole name including the extension decides whether it is taken, so this one needs no
    // number.
    const third = await service.install({ instancePath: instance, item: item({ fileType: 'litematic' }) })
    expect(third).toBe(join(instance, 'schematics', 'My_ Castle_.litematic'))
    await expect
      .poll(() => state.files.map((f) => f.fileName).sort(), WATCHED)
      .toEqual(['My_ Castle_ (1).schem', 'My_ Castle_.litematic', 'My_ Castle_.schem'])
  })

  it('refuses other providers, unknown instances, failed and oversized downloads, writing nothing', async () => {
    const { h, sites, site, service, instance } = await setup()
    await expect(service.install({ instancePath: instance, item: item({ provider: 'cms' }) })).rejects.toThrow(
      'This blueprint provider does not support direct install',
    )
    await expect(service.install({ instancePath: join(h.root, 'elsewhere'), item: item() })).rejects.toThrow(TypeError)
    // Both refusals above happen before anything is asked of the site.
    expect(site.requests).toHaveLength(0)
    // No file is stored under the id yet, so the site answers 404.
    await expect(service.install({ instancePath: instance, item: item() })).rejects.toThrow(
      'Failed to download blueprint: 404',
    )
    sites.records.files['a b&c'] = Buffer.alloc(2048)
    await expect(service.install({ instancePath: instance, item: item() })).rejects.toThrow(/larger than 1024 bytes/)
    // The schematics folder may not exist at all after these failures, and a failed listing counts
    // as empty.
    expect(await readdir(join(instance, 'schematics')).catch(() => [])).toEqual([])
  })

  it('writes nothing through a schematics folder linked out of the instance', async () => {
    const { h, sites, service, instance } = await setup()
    // The download itself can succeed, so the refusal below comes from the folder step and not
    // from the site.
    sites.records.files['a b&c'] = Buffer.from('bytes')
    const outside = join(h.root, 'outside')
    await mkdir(outside)
    await symlink(outside, join(instance, 'schematics'))
    await expect(service.install({ instancePath: instance, item: item() })).rejects.toMatchObject({
      error: 'FolderFileRefused',
      reason: 'link',
    })
    expect(await readdir(outside)).toEqual([])
  })

  // A row without a file is one where neither name nor id gives a usable stem. A name of spaces
  // trims to nothing and the id takes over, with its separators turned into underscores:
  // "../../../escaped-by-site" becomes ".._.._.._escaped-by-site". An id of ".." or "." has
  // nothing to replace and is refused.
  it.each([
    { uuid: '../../../escaped-by-site', name: '   ', file: '.._.._.._escaped-by-site.schem' },
    { uuid: '..', name: '   ', file: undefined },
    { uuid: '.', name: '', file: undefined },
    { uuid: '/tmp/abs', name: '..', file: '_tmp_abs.schem' },
    { uuid: 'a\\b', name: ' ', file: 'a_b.schem' },
  ])('keeps a site id $uuid named "$name" inside the schematics folder', async ({ uuid, name, file }) => {
    const { h, sites, site, service, instance } = await setup()
    sites.records.schematics.push({ uuid, name, type: 1 })
    sites.records.files[uuid] = Buffer.from('bytes')
    // The whole harness root is listed before and after, so a file that landed anywhere else under
    // it would show up.
    const before = await treeOf(h.root)
    const [found] = (await service.search({ provider: 'mcschematic' })).items
    // The record's type 1 would give litematic; the override makes the expected names end in
    // schem.
    const installing = service.install({ instancePath: instance, item: { ...found, fileType: 'schem' } })
    if (file === undefined) {
      await expect(installing).rejects.toMatchObject({ name: 'UnsafePathError' })
      // The stem is worked out before the download, so a refused name costs no request for the
      // file.
      expect(site.requests.filter((r) => r.path.endsWith('/schematicFile'))).toHaveLength(0)
    } else {
      expect(await installing).toBe(join(instance, 'schematics', file))
    }
    const added = (await treeOf(h.root)).filter((p) => !before.includes(p))
    const schematics = relative(h.root, join(instance, 'schematics'))
    // Allows the schematics folder itself and what lies below it. The separator in the prefix
    // keeps a sibling whose name merely starts the same from passing.
    expect(added.filter((p) => p !== schematics && !p.startsWith(`${schematics}${sep}`))).toEqual([])
  })
})

async function treeOf(root: string): Promise<string[]> {
  // The recursive listing gives paths relative to the root, which is why the caller makes the
  // schematics folder relative before comparing.
  const entries = await readdir(root, { recursive: true })
  return entries.map((e) => String(e))
}
