// The tests' X displays have no GPU. A headless Chromium draws WebGL through SwiftShader on its own
// account, but one showing windows on such a display leaves WebGL off, and pages fall back to what
// they show without 3D. This wrapper lets the windowed browser use SwiftShader as the headless one does.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { findChromium } from '../chromiumProcess'

/** Writes, in `dir`, the machine's Chromium behind a script that allows WebGL over SwiftShader; answers its path. */
export async function softwareGlChromium(dir: string): Promise<string> {
  const script = join(dir, 'chromium-software-gl')
  await writeFile(script, `#!/bin/sh\nexec '${findChromium()}' --enable-unsafe-swiftshader "$@"\n`, { mode: 0o755 })
  return script
}
