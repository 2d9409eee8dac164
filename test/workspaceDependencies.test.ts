// Each workspace package names what it imports in its own package.json, so it can be read and
// moved on its own instead of leaning on what the root happens to install.
import { readdirSync, readFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join, relative } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..')
const rootManifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { workspaces: string[] }

/**
 * Just the fields the check reads; a dependency group the package.json leaves out is undefined.
 */
interface Manifest {
  name: string
  dependencies?: Record<string, string>
  devDependencies?: Record<string, string>
  peerDependencies?: Record<string, string>
}

function workspaceFolders(): string[] {
  return rootManifest.workspaces.flatMap((pattern) =>
    pattern.endsWith('/*')
      ? readdirSync(join(root, pattern.slice(0, -2)), { withFileTypes: true })
          .filter((e) => e.isDirectory())
          .map((e) => join(pattern.slice(0, -2), e.name))
      : [pattern],
  )
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(m?[jt]s|tsx|vue)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter((file) => !/[\\/](node_modules|dist)[\\/]/.test(relative(folder, file)))
}

/** The package a bare import names, or undefined for relative paths and Node's own modules. */
function packageOf(specifier: string): string | undefined {
  if (/^[./]/.test(specifier) || specifier.startsWith('node:')) return undefined
  const segments = specifier.split('/')
  // The first segment decides, so `fs/promises` counts as Node's own just like `fs`.
  if (builtinModules.includes(segments[0])) return undefined
  return specifier.startsWith('@') ? segments.slice(0, 2).join('/') : segments[0]
}

/**
 * Maps each package to the first file found importing it, which is enough to point at the cause. A
 * package importing itself by name needs no declaration and is left out.
 */
function importedPackages(folder: string, self: string): Map<string, string> {
  const found = new Map<string, string>()
  for (const file of sourceFiles(folder)) {
    // Scans the text for imports without compiling it; the last flag also picks up JavaScript's
    // require calls.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true)
    for (const { fileName } of importedFiles) {
      const name = packageOf(fileName)
      if (name && name !== self && !found.has(name)) found.set(name, relative(root, file))
    }
  }
  return found
}

describe('workspace packages', () => {
  it.each(workspaceFolders())('%s declares every package it imports', (folder) => {
    const manifest = JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8')) as Manifest
    // Any of the three groups counts as declared. Spreading an undefined group adds nothing.
    const declared = new Set(
      Object.keys({ ...manifest.dependencies, ...manifest.devDependencies, ...manifest.peerDependencies }),
    )
    const undeclared = [...importedPackages(join(root, folder), manifest.name)]
      .filter(([name]) => !declared.has(name))
      .map(([name, file]) => `${name} (imported by ${file})`)
    // Comparing with an empty list makes a failure print every undeclared package with its
    // importing file.
    expect(undeclared).toEqual([])
  })

  it('tells packages from the other imports', () => {
    expect(
      ['fs', 'node:fs', 'fs/promises', './x', '/abs', 'vue', 'yauzl/lib', '@tavrin/core/safePath'].map(packageOf),
    ).toEqual([undefined, undefined, undefined, undefined, undefined, 'vue', 'yauzl', '@tavrin/core'])
  })
})
