// Runs a command on a pseudo-terminal (Python's pty module), types a line once a prompt shows (or
// that many seconds after it, as a slow player would; then an end of input), and gives back
// everything the terminal showed.
import { execFile } from 'node:child_process'

const DRIVER = `
import os, pty, sys, select, time
prompt, typed, wait, argv = sys.argv[1].encode(), sys.argv[2].encode(), float(sys.argv[3]), sys.argv[4:]
pid, fd = pty.fork()
if pid == 0:
    os.execvp(argv[0], argv)
shown, sent, ended, started, prompted = b'', 0.0, False, time.time(), 0.0
deadline = started + 120
while time.time() < deadline:
    ready, _, _ = select.select([fd], [], [], 0.2)
    if ready:
        try:
            chunk = os.read(fd, 4096)
        except OSError:
            break
        if not chunk:
            break
        shown += chunk
    if not prompted and prompt in shown:
        prompted = time.time()
    # a reader that shows no prompt still gets the line, and an end of input after it
    if not sent and ((prompted and time.time() > prompted + wait) or time.time() > started + 15 + wait):
        os.write(fd, typed + b'\\r')
        sent = time.time()
    if sent and not ended and time.time() > sent + 1:
        try:
            os.write(fd, b'\\x04')
        except OSError:
            pass
        ended = True
_, status = os.waitpid(pid, 0)
sys.stdout.buffer.write(shown)
sys.exit(os.waitstatus_to_exitcode(status))
`

export function runOnTerminal(
  command: string[],
  options: { prompt: string; typed: string; cwd: string; env: NodeJS.ProcessEnv; waitSeconds?: number },
): Promise<{ code: number; shown: string }> {
  return new Promise((resolve) => {
    execFile(
      'python3',
      ['-c', DRIVER, options.prompt, options.typed, String(options.waitSeconds ?? 0), ...command],
      { cwd: options.cwd, env: options.env, maxBuffer: 16 << 20 },
      (error, stdout) => resolve({ code: error ? Number(error.code ?? 1) : 0, shown: stdout }),
    )
  })
}
