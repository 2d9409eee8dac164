// Sends one support bundle from a process of its own, so a test can kill it mid-delivery.
import { SupportBundles } from '../SupportBundles'
import { SupportUpload } from '../SupportUpload'

const [root, appData, api, bundleId] = process.argv.slice(2)
const upload = new SupportUpload(new SupportBundles(root), appData, fetch, api)
process.stdout.write(`${JSON.stringify(await upload.send(bundleId))}\n`)
