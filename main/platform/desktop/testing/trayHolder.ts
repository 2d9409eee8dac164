// A process that shows the tray icon and prints its pid, then waits to be killed: for the tray tests.
import { createTrayFactory } from '../tray'

const tray = createTrayFactory({ log() {}, warn() {} })(process.argv[2]!) as unknown as { pid?: number }
process.stdout.write(`${tray.pid}\n`)
setInterval(() => {}, 1000)
