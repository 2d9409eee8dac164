// File-system failures that root never meets (a folder it may not list, a disk that fails a
// read), injected into `node:fs/promises` for the tests of the code that must report them:
//   vi.mock('node:fs/promises', async (original) =>
//     (await import('../util/testing/injectedFsFailures')).withInjectedFailures(await original(), { ... }))
type FsPromises = typeof import('node:fs/promises')

export interface InjectedFailures {
  /** Listing a folder whose path ends with the key fails with the code. */
  readdir?: Record<string, string>
  /** Copying a file whose path ends with the key fails with the code, after writing part of the copy. */
  copyFile?: Record<string, string>
  /**
   * A symbolic link of the type given as key ("dir", "junction") fails with the code, after making
   * the link when `made` (a junction the system reports as failed though it is there). Read at each
   * call, so a test may change it between cases.
   */
  symlink?: Record<string, { code: string; made?: boolean }>
  /** Reading from a file whose path ends with the key, once open, fails with the code. */
  read?: Record<string, string>
  /** A hard link whose source path ends with the key fails with the code; "*" stands for every source. */
  link?: Record<string, string>
}

function failure(code: string): Error {
  return Object.assign(new Error(`${code}: injected`), { code, errno: -1 })
}

function codeFor(rules: Record<string, string> | undefined, path: unknown): string | undefined {
  const text = String(path)
  return Object.entries(rules ?? {}).find(([suffix]) => text.endsWith(suffix))?.[1]
}

export function withInjectedFailures(fs: FsPromises, failures: InjectedFailures): FsPromises {
  return {
    ...fs,
    readdir: (async (path: string, ...rest: unknown[]) => {
      const code = codeFor(failures.readdir, path)
      if (code) throw failure(code)
      return (fs.readdir as (...a: unknown[]) => Promise<string[]>)(path, ...rest)
    }) as FsPromises['readdir'],
    symlink: (async (target: string, path: string, type?: string) => {
      const rule = failures.symlink?.[type ?? 'file']
      if (rule) {
        if (rule.made) await fs.symlink(target, path, type as never)
        throw failure(rule.code)
      }
      return fs.symlink(target, path, type as never)
    }) as FsPromises['symlink'],
    link: (async (from: string, to: string) => {
      const code = failures.link?.['*'] ?? codeFor(failures.link, from)
      if (code) throw failure(code)
      return fs.link(from, to)
    }) as FsPromises['link'],
    open: (async (path: string, ...rest: unknown[]) => {
      const handle = await (fs.open as (...a: unknown[]) => ReturnType<FsPromises['open']>)(path, ...rest)
      const code = codeFor(failures.read, path)
      if (code) handle.read = (async () => Promise.reject(failure(code))) as never
      return handle
    }) as FsPromises['open'],
    copyFile: (async (from: string, to: string, mode?: number) => {
      const code = codeFor(failures.copyFile, from)
      if (code) {
        await fs.writeFile(to, 'half')
        throw failure(code)
      }
      return fs.copyFile(from, to, mode)
    }) as FsPromises['copyFile'],
  }
}

/** The listing failures of `failures` injected into `node:fs`, whose synchronous calls the instance walk makes. */
export function withInjectedSyncFailures(
  fs: typeof import('node:fs'),
  failures: InjectedFailures,
): typeof import('node:fs') {
  return {
    ...fs,
    readdirSync: ((path: string, ...rest: unknown[]) => {
      // the walk lists a folder it holds open by its descriptor's entry: matched by the folder's own path
      const held = /^\/proc\/self\/fd\/\d+$/.test(String(path)) ? fs.readlinkSync(path) : path
      const code = codeFor(failures.readdir, held)
      if (code) throw failure(code)
      return (fs.readdirSync as (...a: unknown[]) => string[])(path, ...rest)
    }) as typeof fs.readdirSync,
  }
}
