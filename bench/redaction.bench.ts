// Support-text redaction over 2 MiB of game-log-shaped text, beside one `perl -pe` run with the
// URL, IPv4, Bearer and secret rules; then adversarial inputs, per MiB, against the benign time.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { redactSupportText } from '../main/tavrin/support/redactSupportText'
import { best, report } from './timing'

/**
 * Builds every input in memory and times redaction of the ordinary log first, because its cost per
 * MiB is the yardstick for the adversarial inputs. Only the ordinary log is written to disk, for
 * `perl` to read. The ratio for an adversarial input shows whether its shape makes redaction
 * slower than plain log text of the same length.
 */
const MIB = 1024 * 1024

/**
 * Adds units until the target is reached and then cuts the excess, so the last unit may be
 * incomplete. With `password ` (9 characters), 233,017 units make 2,097,153 characters and one is
 * cut. Length is counted in characters, which equals bytes because the units are plain ASCII.
 */
function fill(unit: (i: number) => string, bytes = 2 * MIB): string {
  const parts: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const part = unit(i)
    parts.push(part)
    size += part.length
  }
  return parts.join('').slice(0, bytes)
}

const logLines = [
  (i: number) => `[12:3${i % 10}:0${i % 10}] [Render thread/INFO]: Loaded ${i} recipes\n`,
  (i: number) => `[12:30:01] [Server thread/INFO]: Steve joined from 192.168.1.${i % 250}:5${i % 9000}\n`,
  (i: number) => `[12:30:02] [Worker-Main-${i % 8}/WARN]: Fetching https://api.example.test/v1/item?id=${i}\n`,
  () => '[12:30:03] [main/INFO]: Setting user: Steve, session token: abcdef0123456789\n',
  () => '\tat net.minecraft.client.Minecraft.run(Minecraft.java:812) ~[client-1.21.jar:?]\n',
  () => '[12:30:04] [HttpClient/DEBUG]: Authorization header Bearer abc.def-ghi== sent\n',
]
const benign = fill((i) => logLines[i % logLines.length](i))

/**
 * Each input repeats the start or a fragment of something a redaction rule may look for, often
 * without completing it. A pattern that rescans the rest of the text from every such start would
 * show up as a large ratio.
 */
const adversarial: [string, string][] = [
  ['"password " repeated', fill(() => 'password ')],
  ['digits and dots', fill((i) => `${i % 10}.`)],
  ['colons', fill(() => ':')],
  ['hex and colons', fill((i) => (i % 2 ? 'a:' : '1::'))],
  ['letters without end', fill(() => 'abcdefgh')],
  ['base64-like runs from "e"', fill((i) => `e${'yJ0b2tlbiI6'.repeat(1 + (i % 40))} `)],
  ['dashes and BEGIN', fill(() => '-----BEGIN ')],
  ['user:pass without a host', fill((i) => `u${i}:p${i}`)],
  ['percent escapes', fill(() => '%41')],
  ['"token " and digits', fill((i) => `token ${i}x `)],
]

/**
 * Joined into one program that `perl` applies to each line in turn. `!` is the delimiter, so the
 * slashes in the URL rule need no escaping.
 */
const PERL_RULES = [
  's!https?://[^\\s<>"\']+![URL]!gi',
  's!\\b\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}(?::\\d{1,5})?![IP REMOVED]!g',
  's!\\bBearer\\s+[A-Za-z0-9._~+/-]+=*![REDACTED]!gi',
  's!(?:access|refresh|session|client)[_-]?token["\']?(?:\\s*[=:]\\s*|\\s+)[^\\s,"\'&<>}]+![REDACTED]!gi',
  's!(?:password|passwd|secret|api[_-]?key)["\']?(?:\\s*[=:]\\s*|\\s+)[^\\s,"\'&<>}]+![REDACTED]!gi',
].join(';')

/**
 * The time includes starting `perl` and reading the file. Its output is discarded, so no time goes
 * into passing text back.
 */
function perlOnce(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    const child = spawn('perl', ['-pe', PERL_RULES, file], { stdio: ['ignore', 'ignore', 'inherit'] })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`perl ${code}`))))
  })
}

const dir = mkdtempSync(join(tmpdir(), 'tavrin-redaction-bench-'))
try {
  const file = join(dir, 'game.log')
  writeFileSync(file, benign)
  // An untimed first call, so that compiling the patterns does not fall into a measured round.
  redactSupportText(benign)
  const ours = await best(5, () => redactSupportText(benign))
  const perl = await best(5, () => perlOnce(file))
  report('2 MiB log, redaction', ours, perl, 'perl -pe')
  // The ordinary log is 2 MiB, so half its time is the cost per MiB.
  const benignPerMiB = ours / 2
  for (const [name, input] of adversarial) {
    const time = await best(3, () => redactSupportText(input))
    // Puts inputs on the same scale: if the log takes 40 ms, its rate is 20 ms/MiB, and a 2 MiB
    // input taking 50 ms comes to 25 ms/MiB, printed as 1.25×.
    const perMiB = time / (input.length / MIB)
    console.log(
      `${name.padEnd(28)} ${perMiB.toFixed(1).padStart(8)} ms/MiB   ${(perMiB / benignPerMiB).toFixed(2)}× the benign time`,
    )
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
