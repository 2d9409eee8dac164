// Java for coordinator tests without a Java service: the machine's runtimes, each probed once with
// "-version"; it installs none.
import { getPotentialJavaLocations } from '../../java/locations'
import { resolveJava as probeJava } from '../../java/probe'
import type { JavaAccess, JavaRecord } from '../coordinatorSeams'

/** Probes each runtime once with "-version" (time-limited by the probe); discovery runs on first use. */
export function createProbingJavaAccess(): JavaAccess {
  const known = new Map<string, JavaRecord>()
  let discovered: Promise<void> | undefined
  const resolveJava = async (path: string): Promise<JavaRecord | undefined> => {
    const probed = await probeJava(path)
    if (!probed) {
      known.delete(path)
      return undefined
    }
    const record = { path, version: probed.version, majorVersion: probed.majorVersion, valid: true }
    known.set(path, record)
    return record
  }
  return {
    async all() {
      discovered ??= getPotentialJavaLocations().then(async (paths) => {
        await Promise.all(paths.map((path) => resolveJava(path).catch(() => undefined)))
      })
      await discovered
      return [...known.values()]
    },
    resolveJava,
  }
}
