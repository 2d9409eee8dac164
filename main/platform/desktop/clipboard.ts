// The system clipboard through xclip; xclip keeps serving the selection after we hand it over.
import { startChild } from '@tavrin/core/childProcess/startChild'

function xclip(args: string[], data: Uint8Array | string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = startChild('xclip', ['-selection', 'clipboard', ...args], { env, stdio: ['pipe', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString()
    })
    child.once('error', reject)
    // The first process exits once a forked copy owns the selection.
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`xclip failed (${code}): ${stderr.trim()}`)),
    )
    child.stdin?.end(data)
  })
}

export function writeClipboardText(text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return xclip(['-i'], text, env)
}

export function writeClipboardImage(
  bytes: Uint8Array,
  mimeType: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return xclip(['-t', mimeType, '-i'], bytes, env)
}
