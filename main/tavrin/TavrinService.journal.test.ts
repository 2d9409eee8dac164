// An open journal that can never finish (its release withdrawn, its pending copy damaged, its plan
// refused) is set aside by a repair toward the release the player asks for, or by a sync to
// another release: the build ends installed, and the player's files and worlds stay as they were.
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { readPendingInstalls } from '@tavrin/instance/installPlans'
import { describe, expect, it, vi } from 'vitest'
import { ENTRY_PATH } from './entryComponent'
import { journalMarker, MARKER, type TavrinReleaseMarker } from './presetMarker'
import type { BuiltRelease } from './testing/releaseBuilder'
import { INSTALLED_KEYS, publishRelease, sha256Of, stagingRoots } from './testing/syncFixtures'
import { useTavrinHarness } from './testing/tavrinHarness'

const t = useTavrinHarness('tavrin-journal-')

/**
 * Parses the marker file directly instead of going through a reader, so the checks see the keys
 * exactly as they are on disk. It throws when the file is not JSON, so the tests with a damaged
 * marker may call it only after a sync has written a new one.
 */
const markerOf = async (path: string): Promise<TavrinReleaseMarker> =>
  JSON.parse(await readFile(join(path, MARKER), 'utf8'))
const EDITED = 'the player tuned this managed config'
/**
 * `config/mine.txt` lies in the same folder as the managed `config/tavrin.json`, so a build that
 * treated whole folders as its own would fail the hash check on it.
 */
const PERSONAL = ['config/mine.txt', 'saves/World/level.dat', 'saves/World/region/r.0.0.mca']

/**
 * Returns the full text of every file at any depth, and an empty list when the folder does not
 * exist. The recursive listing also yields folders, which have to be dropped before reading.
 */
async function textsUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])
  return Promise.all(entries.filter((e) => e.isFile()).map((e) => readFile(join(e.parentPath, e.name), 'utf8')))
}

/** Release A installed, one owned file edited by the player, personal files and a world beside it. */
async function playedBuild() {
  const a = publishRelease(t.services)
  const { path } = await t.harness.tavrin.syncPreset('standard', a.manifest.id)
  // From here on the managed file no longer matches the hash in the marker. `expectInstalled`
  // later looks for this exact text among the backups.
  await writeFile(join(path, 'config/tavrin.json'), EDITED)
  for (const file of PERSONAL) {
    // The `..` drops the file name, so `saves/World/region/r.0.0.mca` creates
    // `saves/World/region`.
    await mkdir(join(path, file, '..'), { recursive: true })
    await writeFile(join(path, file), `personal ${file}`)
  }
  // The hashes are taken before any journal is opened, which makes them the baseline for "the
  // player's files stayed as they were".
  return { a, path, personal: PERSONAL.map((file) => sha256Of(join(path, file))) }
}

/** A sync toward `w` that stops after its journal; with `plan`, its install plan stays pending too. */
async function interruptedSync(w: BuiltRelease, plan: boolean) {
  const { tavrin, install } = t.harness
  if (plan) {
    // Throwing at this moment leaves the install plan on disk beside the journal.
    install.seam = async (moment) => {
      if (moment === 'plan-written') throw new Error('power cut')
    }
  } else {
    // Only the next call is rejected, so the sync that comes after the interruption reaches the
    // real installer again.
    vi.spyOn(install, 'installInstanceFiles').mockRejectedValueOnce(new Error('power cut'))
  }
  // Matching the planted message shows that the sync stopped where it was meant to, not at some
  // earlier failure.
  await expect(tavrin.syncPreset('standard', w.manifest.id)).rejects.toThrow('power cut')
  // The harness keeps the same install service for the rest of the test, so a seam left throwing
  // would also stop the recovering sync.
  install.seam = async () => {}
}

/**
 * Makes each file of the release answer 404. Call it after the interrupted sync, which has to get
 * as far as its journal first.
 */
const withdraw = (release: BuiltRelease) => {
  for (const urlPath of release.blobs.keys()) t.services.fault('assets', urlPath, { status: 404 })
}

type Journal = 'withdrawn' | 'damaged' | 'refused' | 'nested'

/** An open journal of the given kind over the played build. */
async function openJournal(kind: Journal, path: string): Promise<void> {
  const w = publishRelease(t.services)
  if (kind === 'withdrawn') {
    await interruptedSync(w, false)
    withdraw(w)
  } else if (kind === 'damaged') {
    // This kind also leaves a pending install plan, which gives the `readPendingInstalls` check in
    // `expectInstalled` something that must have been cleared.
    await interruptedSync(w, true)
    const marker = await markerOf(path)
    // The pending part keeps its release id, but its `presets` is a number where a manifest has an
    // object with an entry for each preset.
    await writeFile(join(path, MARKER), JSON.stringify({ ...marker, pending: { id: w.manifest.id, presets: 7 } }))
  } else {
    // Refused at planning, or (as an older launcher let it through) at validation.
    const inside = kind === 'refused' ? `${ENTRY_PATH}/inside.txt` : 'config/tavrin.json/inside.txt'
    // Both plans need one path to be a file and a folder at once. For `nested` the clash is inside
    // the manifest, between `config/tavrin.json` and `config/tavrin.json/inside.txt`; for
    // `refused` it is with the entry file, which the build owns in addition to the manifest's
    // files.
    const refused = publishRelease(t.services, {
      layers: { standard: [{ path: 'config/tavrin.json' }, { path: inside }] },
    })
    const marker = await markerOf(path)
    // The journal is written by hand over the marker of release A: the installed id and file list
    // stay those of A, and only the pending part names the refused release.
    const journal = journalMarker(marker, {
      preset: 'standard',
      releaseId: marker.releaseId,
      files: marker.files,
      pending: refused.manifest,
      pendingOptionalEnabled: [],
      pendingModsOnly: false,
    })
    await writeFile(join(path, MARKER), JSON.stringify(journal))
  }
  // Guards the setup: without an open journal the tests would pass as a plain update.
  expect((await markerOf(path)).pending).toBeDefined()
}

async function expectInstalled(path: string, b: BuiltRelease, personal: string[]) {
  const marker = await markerOf(path)
  // Comparing arrays also compares order, so the marker must hold exactly these keys in this
  // sequence.
  expect(Object.keys(marker)).toEqual(INSTALLED_KEYS)
  expect(marker.releaseId).toBe(b.manifest.id)
  for (const file of marker.files) expect(sha256Of(join(path, file.path))).toBe(file.hashes.sha256)
  expect(marker.files.map((f) => f.path)).toEqual([...b.manifest.presets.standard.files.map((f) => f.path), ENTRY_PATH])
  // `toContain` on an array wants an equal element, so some backup must be the player's edited
  // file in full, not a file that merely includes the text.
  expect(await textsUnder(join(path, '.backups'))).toContain(EDITED)
  expect(PERSONAL.map((file) => sha256Of(join(path, file)))).toEqual(personal)
  expect(await stagingRoots(path)).toEqual([])
  expect(await readPendingInstalls(path)).toEqual([])
  expect((await readdir(join(path, '.install')).catch(() => [])).filter((n) => n.endsWith('.json'))).toEqual([])
}

describe('an open journal that cannot finish', () => {
  it.each<Journal>(['withdrawn', 'damaged', 'refused', 'nested'])(
    'of a %s release is set aside by a repair toward the active release',
    async (kind) => {
      const { path, personal } = await playedBuild()
      await openJournal(kind, path)
      const b = publishRelease(t.services)
      const { tavrin } = t.harness
      const report = await tavrin.previewPresetRepair({
        requestId: randomUUID(),
        preset: 'standard',
        releaseId: b.manifest.id,
      })
      // `resuming` tells that a journal was found open, while the empty `problems` tells that it
      // does not block the repair.
      expect(report).toMatchObject({ resuming: true, state: 'changes', problems: [] })
      await expect(tavrin.applyPresetRepair(report.id)).resolves.toMatchObject({ path })
      await expectInstalled(path, b, personal)
      // A second preview toward the same release shows that the journal is gone and nothing is
      // left to change.
      const again = await tavrin.previewPresetRepair({
        requestId: randomUUID(),
        preset: 'standard',
        releaseId: b.manifest.id,
      })
      expect(again).toMatchObject({ resuming: false, state: 'clean' })
    },
  )

  it('is set aside by a sync to another release; a sync to its own release still fails', async () => {
    const { path, personal } = await playedBuild()
    const w = publishRelease(t.services)
    await interruptedSync(w, false)
    withdraw(w)
    const { tavrin } = t.harness
    await expect(tavrin.syncPreset('standard', w.manifest.id)).rejects.toThrow('HTTP 404')
    // The failed sync must leave the journal open, because it still describes an unfinished run.
    expect((await markerOf(path)).pending?.id).toBe(w.manifest.id)
    const b = publishRelease(t.services)
    await expect(tavrin.syncPreset('standard', b.manifest.id)).resolves.toMatchObject({ path })
    await expectInstalled(path, b, personal)
  })

  it('keeps the files the interrupted run put in place that verify, without a backup of them', async () => {
    const { path, personal } = await playedBuild()
    // `config/only-w.json` is in W but not in the release synced afterwards, so the test can tell
    // a file the build added from one it replaced.
    const w = publishRelease(t.services, {
      layers: {
        'fabric-base': [{ path: 'mods/fabric-api.jar', modIds: ['fabric-api'] }],
        standard: [{ path: 'config/tavrin.json' }, { path: 'config/only-w.json' }],
      },
    })
    const { tavrin } = t.harness
    // The run put two of its files in place before it stopped: one it replaced, one it added.
    await interruptedSync(w, false)
    for (const file of ['config/tavrin.json', 'config/only-w.json']) {
      // The served bytes are looked up by URL path, the key of `blobs`, so both files match W's
      // hashes as if the run had placed them.
      await writeFile(join(path, file), w.blobs.get(new URL(w.file(file).url).pathname) as Buffer)
    }
    withdraw(w)
    const b = publishRelease(t.services)
    await tavrin.syncPreset('standard', b.manifest.id)
    const marker = await markerOf(path)
    expect(marker.releaseId).toBe(b.manifest.id)
    // The added file verified against W, so it was the build's and went with W.
    await expect(readFile(join(path, 'config/only-w.json'))).rejects.toMatchObject({ code: 'ENOENT' })
    const backups = await textsUnder(join(path, '.backups'))
    // A backup holding W's release id would mean that a file of the interrupted run had been taken
    // for the player's work.
    expect(backups.some((text) => text.includes(w.manifest.id))).toBe(false)
    expect(PERSONAL.map((file) => sha256Of(join(path, file)))).toEqual(personal)
  })
})

describe('a marker that is there but cannot be read', () => {
  // Each entry gets the marker's path and its intact text. The `null` case is valid JSON without
  // being an object, so a parse that succeeds is not enough to accept a marker.
  const damages: [string, (marker: string, text: string) => Promise<void>][] = [
    ['cut in half', (marker, text) => writeFile(marker, text.slice(0, text.length / 2))],
    ['empty', (marker) => writeFile(marker, '')],
    ['cut to 12 bytes', (marker, text) => writeFile(marker, text.slice(0, 12))],
    ['random bytes', (marker) => writeFile(marker, randomBytes(300))],
    ['NUL bytes', (marker) => writeFile(marker, Buffer.alloc(300))],
    ['null', (marker) => writeFile(marker, 'null')],
    [
      'a folder',
      async (marker) => {
        // The file has to go first, since `mkdir` fails on a path that is already taken.
        await rm(marker)
        await mkdir(marker)
      },
    ],
  ]
  it.each(damages)(
    'counts as a damaged journal when %s: a sync installs the release, owning what matches and backing up the rest',
    async (_, damage) => {
      const { path, personal } = await playedBuild()
      await damage(join(path, MARKER), await readFile(join(path, MARKER), 'utf8'))
      const { tavrin } = t.harness
      // The build still counts as installed at its path although its marker cannot be read.
      expect(await tavrin.getInstalledPreset('standard')).toMatchObject({ path })
      const b = publishRelease(t.services)
      await expect(tavrin.syncPreset('standard', b.manifest.id)).resolves.toMatchObject({ path })
      await expectInstalled(path, b, personal)
      const report = await tavrin.previewPresetRepair({
        requestId: randomUUID(),
        preset: 'standard',
        releaseId: b.manifest.id,
      })
      expect(report).toMatchObject({ resuming: false, state: 'clean' })
      // and Play's offline road takes the build again
      await expect(tavrin.getOfflineLaunch('standard')).resolves.toMatchObject({ path, releaseId: b.manifest.id })
    },
  )
})
