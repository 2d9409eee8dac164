// The repository's module graph: every source file of every kind, each import resolved to a file of
// the tree or to a package or built-in by its bare name, and the uses of a module that re-exports
// another followed to the module they come from.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, extname, join, relative, sep } from 'node:path'
import { sourceFacts } from './sourceFacts.mjs'

export const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs|vue)$/
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs', '.vue']
// Tooling and fixtures, not the product; and what is generated or installed.
const SKIPPED = new Set(['node_modules', 'dist', 'fixtures', 'scripts', 'bench', 'test'])
const builtins = new Set(builtinModules)

export const isBuiltin = (spec) => spec.startsWith('node:') || builtins.has(spec) || builtins.has(spec.split('/')[0])
/** A bare module name as the rules name it: a built-in without "node:", a package with its subpath. */
export const bareName = (spec) => (spec.startsWith('node:') ? spec.slice(5) : spec)
export const packageOf = (spec) => {
  const parts = bareName(spec).split('/')
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

function* walk(root, dir, depth) {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.') || SKIPPED.has(name)) continue
    if (depth === 0 && !statSync(join(dir, name)).isDirectory()) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* walk(root, path, depth + 1)
    else if (SOURCE.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts')) yield path
  }
}

/** The workspace packages of the tree: @tavrin/NAME -> its folder. */
function workspaces(root) {
  const map = new Map()
  for (const dir of ['common', 'main', 'renderer', ...safeList(join(root, 'packages')).map((n) => `packages/${n}`)]) {
    try {
      const pkg = JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8'))
      if (pkg.name) map.set(pkg.name, dir)
    } catch {
      const name = dir.split('/').pop()
      map.set(`@tavrin/${name}`, dir)
    }
  }
  return map
}
const safeList = (dir) => {
  try {
    return readdirSync(dir).filter((n) => statSync(join(dir, n)).isDirectory())
  } catch {
    return []
  }
}

export function moduleGraph(root) {
  const files = new Map()
  for (const path of walk(root, root, 0)) {
    const rel = relative(root, path).split(sep).join('/')
    files.set(rel, sourceFacts(readFileSync(path, 'utf8'), extname(path)))
  }
  const packages = workspaces(root)
  const resolveCache = new Map()

  const tryFile = (base) => {
    const candidates = [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => `${base}/index${e}`)]
    // A .js name in TypeScript's ESM style names the .ts beside it.
    const m = base.match(/^(.*)\.(js|mjs|cjs|jsx)$/)
    if (m) candidates.push(`${m[1]}.${{ js: 'ts', mjs: 'mts', cjs: 'cts', jsx: 'tsx' }[m[2]]}`)
    return candidates.find((c) => files.has(c) || (c.endsWith('.json') && existsSync(join(root, c))))
  }

  /** A module name seen from a file: 'file:<path>' for a file of the tree, else the bare name. */
  function resolve(from, spec) {
    const key = `${from}\0${spec}`
    let hit = resolveCache.get(key)
    if (hit !== undefined) return hit
    if (spec.startsWith('.')) {
      const base = join(dirname(from), spec).split(sep).join('/')
      const file = tryFile(base)
      hit = file ? `file:${file}` : `missing:${base}`
    } else if (spec.startsWith('/')) {
      hit = `missing:${spec}`
    } else {
      const pkg = packageOf(spec)
      const dir = packages.get(pkg)
      if (dir) {
        const sub = spec.slice(pkg.length).replace(/^\//, '')
        const file = tryFile(sub ? `${dir}/${sub}` : `${dir}/index`)
        hit = file ? `file:${file}` : `missing:${dir}/${sub}`
      } else hit = bareName(spec)
    }
    resolveCache.set(key, hit)
    return hit
  }

  /**
   * A use of a module, followed through the tree's re-exports to where its value comes from:
   * the uses of packages and built-ins it stands for (a local module that re-exports none stands for itself).
   */
  function follow(from, path, seen = new Set()) {
    const target = resolve(from, path[1])
    if (!target.startsWith('file:')) return [['module', target, ...path.slice(2)]]
    const file = target.slice(5)
    const member = path[2]
    const key = `${file}\0${member ?? ''}`
    if (seen.has(key) || member === '*load') return []
    seen.add(key)
    const facts = files.get(file)
    if (!facts) return []
    const out = []
    if (member === undefined || member === '*') {
      for (const [, origin] of facts.reexports)
        out.push(...follow(file, ['module', origin.spec, ...wholeOr(origin.member)], seen))
      for (const spec of facts.stars) out.push(...follow(file, ['module', spec], seen))
      return out
    }
    const origin = facts.reexports.get(member)
    if (origin) return follow(file, ['module', origin.spec, ...wholeOr(origin.member)], seen)
    for (const spec of facts.stars) out.push(...follow(file, ['module', spec, member], seen))
    return out
  }
  const wholeOr = (member) => (member === '*' ? [] : [member])

  return { files, resolve, follow }
}

/** The circles of value imports among the tree's files (a type-only import and a dynamic import() load nothing at start). */
export function valueCircles(graph) {
  const edges = new Map()
  for (const [file, facts] of graph.files) {
    const to = new Set()
    for (const l of facts.loads) {
      if (l.typeOnly || l.form === 'dynamic') continue
      const target = graph.resolve(file, l.spec)
      if (target.startsWith('file:')) to.add(target.slice(5))
    }
    edges.set(file, [...to])
  }
  // Tarjan's strongly connected components, without recursion so that long chains do not overflow
  let index = 0
  const idx = new Map()
  const low = new Map()
  const stack = []
  const on = new Set()
  const circles = []
  for (const start of edges.keys()) {
    if (idx.has(start)) continue
    const work = [[start, 0]]
    idx.set(start, index)
    low.set(start, index++)
    stack.push(start)
    on.add(start)
    while (work.length) {
      const frame = work[work.length - 1]
      const [v, i] = frame
      const next = edges.get(v) ?? []
      if (i < next.length) {
        frame[1]++
        const w = next[i]
        if (!edges.has(w)) continue
        if (!idx.has(w)) {
          idx.set(w, index)
          low.set(w, index++)
          stack.push(w)
          on.add(w)
          work.push([w, 0])
        } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
        continue
      }
      work.pop()
      if (work.length) {
        const parent = work[work.length - 1][0]
        low.set(parent, Math.min(low.get(parent), low.get(v)))
      }
      if (low.get(v) === idx.get(v)) {
        const component = []
        let w
        do {
          w = stack.pop()
          on.delete(w)
          component.push(w)
        } while (w !== v)
        if (component.length > 1 || (edges.get(v) ?? []).includes(v)) circles.push(component.sort())
      }
    }
  }
  return circles
}
