// java.json: the known runtimes between runs. Writes go one at a time, each whole through a
// temporary file and a rename; changes made during a write are folded into one more write.
import { readFile } from 'node:fs/promises'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { type JavaRecord, JavaSchema, JavasSchema } from '@tavrin/common/entities/java'

export const JAVA_CACHE_FILE = 'java.json'

/**
 * The cached records, each marked valid until it is checked; a file that is no JSON or breaks the
 * schema yields none, and its text is kept beside it as java.json.broken before anything replaces it.
 */
export async function readJavaCache(path: string): Promise<JavaRecord[]> {
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch {
    return []
  }
  let parsed: ReturnType<typeof JavasSchema.safeParse> | undefined
  try {
    parsed = JavasSchema.safeParse(JSON.parse(text))
  } catch {
    parsed = undefined
  }
  if (!parsed?.success) {
    await writeFileAtomic(`${path}.broken`, text).catch(() => {})
    return []
  }
  return parsed.data.all.filter((j) => typeof j.path === 'string').map((j) => ({ ...j, valid: true }))
}

export class JavaCacheWriter {
  private running: Promise<void> | undefined
  private again = false

  constructor(
    private readonly path: string,
    private readonly records: () => readonly JavaRecord[],
    private readonly warn: (message: string) => void,
  ) {}

  schedule(): void {
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.loop()
  }

  /** Settles once every scheduled change is on disk (or its write failed). */
  async flush(): Promise<void> {
    while (this.running) await this.running
  }

  private snapshot(): string {
    const all: { path: string; version: string; majorVersion: number }[] = []
    for (const record of this.records()) {
      const checked = JavaSchema.safeParse(record)
      if (checked.success) all.push(checked.data)
      else this.warn(`Invalid java schema detected for ${record.path}, skip it from cache.`)
    }
    return JSON.stringify({ all }, null, 2)
  }

  private async loop(): Promise<void> {
    do {
      this.again = false
      await writeFileAtomic(this.path, this.snapshot()).catch(() => {})
    } while (this.again)
    this.running = undefined
  }
}
