// Learns a JVM's data model by running the small JavaProxy class with it.
import { writeFileAtomic } from '@tavrin/atomic-file'
import { exists } from '../util/fs'
import { JAVA_PROXY_CLASS_BASE64 } from './javaProxyClass'
import { runBounded } from './probe'

export const JAVA_PROXY_CLASS_FILE = 'JavaProxy.class'

export interface JavaArchHost {
  warn(message: unknown, ...args: unknown[]): void
  getAppDataPath(...segments: string[]): string
}

export function javaProxyClassBytes(): Buffer {
  return Buffer.from(JAVA_PROXY_CLASS_BASE64, 'base64')
}

/** Writes JavaProxy.class into the app data folder, whole, replacing an older copy. */
export async function ensureClass(app: { getAppDataPath(...segments: string[]): string }): Promise<void> {
  await writeFileAtomic(app.getAppDataPath(JAVA_PROXY_CLASS_FILE), javaProxyClassBytes())
}

/**
 * Only presence is checked: an existing file is kept whatever its bytes are, and replacing an
 * older copy takes a direct call of ensureClass.
 */
async function ensureClassPresent(app: JavaArchHost): Promise<void> {
  if (!(await exists(app.getAppDataPath(JAVA_PROXY_CLASS_FILE)))) await ensureClass(app)
}

/**
 * Failures do not reach the caller: a class that cannot be written, a failed run or output that is
 * no JSON ends in a warning and undefined. A missing or null java_arch gives undefined without a
 * warning.
 */
export async function getJavaArch(app: JavaArchHost, path: string): Promise<string | undefined> {
  try {
    await ensureClassPresent(app)
    // No class path is passed, so the folder holding JavaProxy.class is handed over as the third
    // argument.
    const { stdout, error } = await runBounded(path, ['JavaProxy', '-jvm_info'], app.getAppDataPath())
    if (error) throw error
    const info = JSON.parse(stdout) as { java_arch?: unknown }
    if (info.java_arch === undefined || info.java_arch === null) return undefined
    const model = String(info.java_arch)
    // "32" becomes "x86" and "64" becomes "x64"; other values pass through unchanged.
    return model === '32' ? 'x86' : model === '64' ? 'x64' : model
  } catch (e) {
    app.warn(`Failed to detect java arch for ${path}: ${e instanceof Error ? e.message : String(e)}`)
    return undefined
  }
}
