// Mod version texts and the mod list: FabricSemanticVersion parse plus compareTo (sorting 20,000
// generated texts) against npm semver's parse plus compare on the same texts; the mod list rebuild
// with its derived views for 500 and 2,000 generated mod records against structuredClone of the
// same records. A ratio above 1 means ours is slower.
import type { Resource } from '@tavrin/common/entities/resource'
import semver from 'semver'
import { buildModList, deriveModViews } from '../renderer/shell/mods/modList'
import { FabricSemanticVersion } from '../renderer/shell/mods/semanticVersion'
import { best, report } from './timing'

const VERSIONS = 20_000
const ROUNDS = 15

/**
 * Each call returns a generator with its own state, so the texts and the records draw independent
 * sequences, and the same seed repeats the same one.
 */
function random(seed: number) {
  let state = seed
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state % n
  }
}

function versionTexts(count: number): string[] {
  const next = random(7)
  const tags = ['alpha', 'beta', 'rc', 'pre']
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    // All three numbers are always written because semver's parse returns null for a text such as
    // 1.20, and the peer's sort relies on getting an object.
    let text = `${next(3)}.${next(30)}.${next(20)}`
    if (next(4) === 0) text += `-${tags[next(tags.length)]}.${next(12)}`
    // Semantic versioning ignores build metadata when ranking, so 1.2.3+build.4 and 1.2.3+build.9
    // tie.
    if (next(8) === 0) text += `+build.${next(500)}`
    out.push(text)
  }
  return out
}

/**
 * The count is also the seed, so each list size has its own fixed data.
 */
function modRecords(count: number): Resource[] {
  const next = random(count)
  const records: Resource[] = []
  for (let i = 0; i < count; i++) {
    const depends: Record<string, string> = { fabricloader: '>=0.14.0', minecraft: '~1.20.1', java: '>=17' }
    // A repeated draw overwrites the earlier key, so a record may end up with fewer than three of
    // these. The id may also be the record's own, or belong to a record that was given the id dup
    // and so is not in the list.
    for (let d = 0; d < 3; d++) depends[`mod${next(count)}`] = `>=${next(3)}.${next(10)}.0`
    // About one record in ten has a path ending in .disabled, and about one in fifty shares the id
    // dup, which gives the rebuild duplicate ids to handle. The hash is the index in hex padded to
    // 40 digits, so it is unique: record 255 ends in ff.
    records.push({
      path: `/inst/mods/mod${i}.jar${next(10) === 0 ? '.disabled' : ''}`,
      fileName: `mod${i}.jar`,
      hash: i.toString(16).padStart(40, '0'),
      name: `Mod ${i}`,
      size: 1000 + i,
      mtime: i,
      ino: i,
      icons: [`http://launcher/icons/${i}.png`],
      metadata: {
        fabric: {
          id: next(50) === 0 ? 'dup' : `mod${i}`,
          version: `${next(3)}.${next(10)}.${next(10)}`,
          name: `Mod ${i}`,
          description: 'A generated mod for the benchmark',
          authors: [{ name: 'Someone' }],
          depends,
          recommends: { [`mod${next(count)}`]: '*' },
          contact: { homepage: `https://example.invalid/${i}`, sources: `https://example.invalid/${i}/src` },
          provides: next(5) === 0 ? [`api${i}`] : [],
        },
        modrinth: next(2) === 0 ? { projectId: `P${i}`, versionId: `V${i}` } : undefined,
      },
    })
  }
  return records
}

const texts = versionTexts(VERSIONS)
/**
 * The map builds new objects in each round, so parsing is counted and no round starts from a
 * sorted array.
 */
const ours = await best(ROUNDS, () => texts.map((t) => new FabricSemanticVersion(t)).sort((a, b) => a.compareTo(b)))
const peer = await best(ROUNDS, () =>
  texts.map((t) => semver.parse(t) as semver.SemVer).sort((a, b) => semver.compare(a, b)),
)
const ourOrder = texts.map((t) => new FabricSemanticVersion(t)).sort((a, b) => a.compareTo(b))
const peerOrder = texts.map((t) => semver.parse(t) as semver.SemVer).sort((a, b) => semver.compare(a, b))
/**
 * Positions are checked by rank and not by text, since tied versions may stand in either order.
 * The raw field holds the text semver was given, which is parsed again with our class.
 */
const sameOrder = ourOrder.every((v, i) => v.compareTo(new FabricSemanticVersion(peerOrder[i].raw)) === 0)
console.log(`version texts: ${VERSIONS}, rounds: ${ROUNDS} (best of each side), same order: ${sameOrder}`)
report('parse + compare (sort)', ours, peer, 'semver')

const runtime = { minecraft: '1.20.1', fabricLoader: '0.15.11' }
for (const count of [500, 2_000]) {
  // Generated once, outside the timing, and shared by the rebuild and the clone, so both sides
  // walk the same records.
  const records = modRecords(count)
  const rebuild = await best(ROUNDS, () => {
    const build = buildModList(records, runtime, { version: '17.0.8' })
    return deriveModViews(build.items, build.allowLoaders, build.provideRuntime)
  })
  const clone = await best(ROUNDS, () => structuredClone(records))
  report(`mod list rebuild (${count})`, rebuild, clone, 'structuredClone')
}
