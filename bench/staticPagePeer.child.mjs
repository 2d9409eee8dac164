// The peer of a launcher start: a bare node:http server with one static page, shown by the same
// Chromium with the launcher's switches. Prints "listening <address>"; SIGTERM ends both.
import { spawn } from 'node:child_process'
import { createServer } from 'node:http'

const [executable, argsJson] = process.argv.slice(2)
const PAGE = '<!doctype html><html><head><title>peer</title></head><body class="ready"><h1>peer</h1></body></html>'
const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE))
server.listen(0, '127.0.0.1', () => {
  const address = `http://127.0.0.1:${server.address().port}/`
  process.stdout.write(`listening ${address}\n`)
  const args = JSON.parse(argsJson)
  // the launcher's switches end with its first page (headless) or the switch that opens no window
  // (with a display); this one shows the static page instead, in an app window with a display
  args[args.length - 1] = args[args.length - 1].startsWith('--') ? `--app=${address}` : address
  const browser = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] })
  process.once('SIGTERM', () => {
    browser.once('exit', () => process.exit(0))
    browser.kill()
    server.close()
  })
})
