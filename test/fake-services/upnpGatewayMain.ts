// Runs the fake gateway inside a namespace: config as JSON in argv, events as JSON lines on stdout;
// it stops when stdin closes, so it never outlives the test that started it.
import { type FakeIgdConfig, startFakeIgd } from './upnpGateway'

const config = JSON.parse(process.argv[2] ?? '{}') as FakeIgdConfig
const igd = await startFakeIgd(config, (event) => process.stdout.write(`${JSON.stringify(event)}\n`))
process.stdout.write(`${JSON.stringify({ event: 'ready', port: igd.port })}\n`)
process.stdin.resume()
process.stdin.on('end', () => {
  void igd.close().then(() => process.exit(0))
})
