// The doors' rules on the module graph: each use a file makes (scripts/layers/sourceFacts.mjs) is
// matched against the primitives each door refuses; a use through a module that re-exports a
// primitive counts as a use of the primitive itself.
import { bareName, packageOf } from './moduleGraph.mjs'

/** A folder entry ends in "/", any other names one file. */
export const under = (rel, entry) => (entry.endsWith('/') ? rel.startsWith(entry) : rel === entry)

const REFUSAL_KINDS = ['modules', 'globals', 'memberOf', 'calls', 'literals', 'names', 'specs', 'lists']

/** Whether a use path is one a refusal names. */
function matches(refusal, path) {
  const [kind, a, b] = path
  if (kind === 'module' && refusal.modules) {
    const bare = bareName(a)
    if (!refusal.modules.includes(bare) && !refusal.modules.includes(packageOf(bare))) return false
    if (!refusal.members) return true
    return b === undefined || b === '*' || refusal.members.includes(b)
  }
  if (kind === 'global' && refusal.globals)
    return refusal.globals.includes(b === undefined ? a : `${a}.${b}`) || refusal.globals.includes(a)
  if (kind === 'member' && refusal.memberOf) return refusal.memberOf.test(a) && refusal.names.includes(b)
  if (kind === 'call' && refusal.calls) return refusal.calls.includes(a)
  if (kind === 'literal' && refusal.literals) return refusal.literals.test(a)
  if (kind === 'name' && refusal.names && !refusal.memberOf) return refusal.names.test(a)
  if (kind === 'unresolved' && refusal.unresolved) return true
  if (kind === 'list' && refusal.lists && (refusal.listIn === 'any' || refusal.listIn === a))
    return path.slice(2).some((item) => refusal.lists.test(item))
  return false
}

export function validateDoors(doors) {
  const problems = []
  for (const door of doors) {
    for (const [id, refusal] of Object.entries(door.refuses)) {
      if (!REFUSAL_KINDS.some((k) => refusal[k] !== undefined) && !refusal.unresolved)
        problems.push(`doors/${door.file}: "${id}" refuses nothing the check knows`)
    }
    for (const [place, why] of Object.entries(door.notIn ?? {})) {
      if (typeof why !== 'string' || why.trim().length < 8)
        problems.push(`doors/${door.file}: the rule is lifted in "${place}" without a why`)
    }
    for (const [entry, uses] of Object.entries(door.allow ?? {})) {
      if (typeof uses !== 'object' || uses === null) {
        problems.push(`doors/${door.file}: "${entry}" must name the primitives it may use, each with a why`)
        continue
      }
      for (const [id, why] of Object.entries(uses)) {
        if (!door.refuses[id])
          problems.push(`doors/${door.file}: "${entry}" is allowed "${id}", which the door does not refuse`)
        if (typeof why !== 'string' || why.trim().length < 8)
          problems.push(`doors/${door.file}: "${entry}" is allowed "${id}" without a why`)
      }
    }
  }
  return problems
}

/**
 * The door rules the tree's runtime files break: a refused primitive used outside the door's own
 * modules and the allow-list entry naming that file and that primitive.
 */
export function doorUses(graph, doors, servesTests, checkStale) {
  const problems = validateDoors(doors)
  const used = new Set()
  for (const [rel, facts] of graph.files) {
    if (servesTests(rel)) continue
    // Uses of the tree's own modules are followed to what they re-export.
    const uses = []
    for (const u of facts.uses) {
      if (u.path[0] === 'module' && graph.resolve(rel, u.path[1]).startsWith('file:')) {
        for (const path of graph.follow(rel, u.path)) uses.push({ path, line: u.line, through: u.path[1] })
      } else uses.push(u)
    }
    for (const door of doors) {
      if (door.home.some((h) => under(rel, h))) continue
      if (door.within && !door.within.some((w) => under(rel, w))) continue
      if (Object.keys(door.notIn ?? {}).some((w) => under(rel, w))) continue
      const allowed = Object.entries(door.allow ?? {}).filter(([entry]) => under(rel, entry))
      for (const [id, refusal] of Object.entries(door.refuses)) {
        let hits
        if (refusal.specs) hits = facts.loads.filter((l) => refusal.specs.test(l.spec))
        else hits = uses.filter((u) => matches(refusal, u.path))
        if (hits.length === 0) continue
        const entry = allowed.find(([, ids]) => typeof ids === 'object' && ids && id in ids)
        if (entry) {
          used.add(`${door.file}\0${entry[0]}\0${id}`)
          continue
        }
        const lines = [...new Set(hits.map((h) => h.line))].slice(0, 5).join(', ')
        const through = hits.find((h) => h.through)?.through
        problems.push(
          `${rel}: ${refusal.what}${through ? ` (through "${through}")` : ''} outside ${door.name}${door.home[0] ? ` (${door.home[0]})` : ''}, line ${lines} [${id}]`,
        )
      }
    }
  }
  // An allow-list entry that no longer matches its file's code is stale (a planted test tree holds few of
  // the allowed files, so it is checked for this only when asked).
  if (checkStale) {
    for (const door of doors) {
      for (const [entry, ids] of Object.entries(door.allow ?? {})) {
        for (const id of Object.keys(typeof ids === 'object' && ids ? ids : {})) {
          if (!used.has(`${door.file}\0${entry}\0${id}`))
            problems.push(`doors/${door.file}: "${entry}" is allowed "${id}" but uses none of it`)
        }
      }
    }
  }
  return problems
}
