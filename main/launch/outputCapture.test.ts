import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { MAX_LAUNCH_OUTPUT_LENGTH, OutputCapture } from './outputCapture'

function capture() {
  const seen: string[] = []
  const out = new OutputCapture(undefined, {
    stdout: (t) => seen.push(t),
    stderr: (t) => seen.push(t),
    failed: () => {},
  })
  const stdout = new PassThrough()
  const stderr = new PassThrough()
  out.attach('stdout', stdout)
  out.attach('stderr', stderr)
  return { out, stdout, stderr, seen }
}

const tick = () => new Promise((r) => setTimeout(r, 5))

describe('OutputCapture', () => {
  it('keeps exactly the tail of the launcher output across the ring edge, marked once cut', async () => {
    const { out, stdout } = capture()
    let all = ''
    for (let i = 0; i < 300; i++) {
      const part = `${String(i).padStart(5, '0')}é${'x'.repeat(7000 + (i % 13) * 101)}\n`
      stdout.write(part)
      all += `[stdout] ${part}`
      await tick()
    }
    await out.drain(1000)
    expect(out.launcherOutput).toBe(`[earlier output truncated]\n${all.slice(-MAX_LAUNCH_OUTPUT_LENGTH)}`)
  })

  it('hides secrets, keeps a multi-byte character split over chunks, and marks a long line over chunks', async () => {
    const { out, stdout, stderr, seen } = capture()
    out.addSecret('s3cret-key')
    stdout.write('key=s3cr')
    await tick()
    stdout.write('et-key ')
    await tick()
    const bytes = Buffer.from('é')
    stdout.write(bytes.subarray(0, 1))
    await tick()
    stdout.write(bytes.subarray(1))
    await tick()
    for (let i = 0; i < 3; i++) {
      stderr.write('w'.repeat(30_000))
      await tick()
    }
    stderr.write('\nshort\n')
    await tick()
    await out.drain(1000)
    expect(seen.slice(0, 3)).toEqual(['key=', '*** ', 'é'])
    // tags only at line starts: the stream's own line goes on untagged, the other stream's starts anew
    expect(out.launcherOutput.startsWith('[stdout] key=*** é\n[stderr] www')).toBe(true)
    expect(out.launcherOutput.endsWith('w\nshort\n')).toBe(true)
    expect(out.launcherOutput.match(/\[stderr\]/g)).toHaveLength(1)
    expect(out.errorLines.joined()).toBe('[overlong line omitted]\nshort')
    expect(out.stdLines.joined()).toBe('key=*** é')
  })

  it('hides the secret forms of the redaction table that the game prints, not only the literal secrets', async () => {
    const { out, stdout, seen } = capture()
    stdout.write('JVM options: -Dhttp.proxyPassword=px_secret -Xmx2G\n[Auth] accessToken 9f8e7d6c5b4a39281706\n')
    await tick()
    await out.drain(1000)
    for (const text of [seen.join(''), out.launcherOutput, out.stdLines.joined()]) {
      expect(text).not.toMatch(/px_secret|9f8e7d6c5b4a39281706/)
      expect(text).toContain('-Dhttp.proxyPassword=*** -Xmx2G')
    }
  })
})
