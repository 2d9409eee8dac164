import type { JavaRecord } from './java'

export class JavaState {
  all: JavaRecord[] = []

  /** Updates listed runtimes by path in place (arch only when given) and appends new ones. */
  javaUpdate(update: JavaRecord | JavaRecord[]) {
    for (const record of Array.isArray(update) ? update : [update]) {
      const listed = this.all.find((j) => j.path === record.path)
      if (!listed) {
        this.all.push(record)
        continue
      }
      listed.majorVersion = record.majorVersion
      listed.version = record.version
      listed.valid = record.valid
      if (record.arch) listed.arch = record.arch
    }
  }

  javaRemove(java: Pick<JavaRecord, 'path'>) {
    this.all = this.all.filter((j) => j.path !== java.path)
  }
}
