// Java for coordinator tests without a Java service: the machine's runtimes (the folders the Java
// service scans), each probed once with "-version"; it installs none.
import { dedupJreExecutables, getPotentialJavaLocations, getWellKnownJavaPaths } from '../../java/locations'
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
      // the folders the Java service scans too, so every JDK of the machine is a candidate
      discovered ??= Promise.all([getWellKnownJavaPaths(), getPotentialJavaLocations()]).then(async (lists) => {
        const paths = await dedupJreExecutables(lists.flat())
        const records = await Promise.all(paths.map((path) => resolveJava(path).catch(() => undefined)))
        // in the order found, not the order the probes happened to end
        for (const record of records) {
          if (!record) continue
          known.delete(record.path)
          known.set(record.path, record)
        }
      })
      await discovered
      return [...known.values()]
    },
    resolveJava,
  }
}
