// The theme services over temporary folders, on the real instance registry and media routes,
// with the pages' broadcasts and the reveals of the file manager recorded.
import { createInstanceHarness } from '../../instance/testing/instanceHarness'
import { InstanceThemeService } from '../InstanceThemeService'
import { ThemeService } from '../ThemeService'

export async function createThemeHarness(dir: string) {
  const broadcasts: { channel: string; payload: unknown[] }[] = []
  const instances = await createInstanceHarness(dir, {
    controller: {
      handle() {},
      broadcast: (channel: string, ...payload: unknown[]) => broadcasts.push({ channel, payload }),
    },
  })
  const revealed: string[] = []
  const host = Object.assign(instances.host, {
    shell: { showItemInFolder: async (path: string) => void revealed.push(path) },
  })
  const themes = new ThemeService(host, instances.media)
  await themes.initialize()
  const instanceThemes = new InstanceThemeService(host, instances.service, instances.media)
  /** A launcher page's request for `path` on the launcher host. */
  const get = (path: string) =>
    instances.plugins.protocol.handle({
      url: `http://launcher${path}`,
      headers: { referer: 'http://launcher/index.html', 'sec-fetch-dest': 'image' },
    })
  /** Events the services sent to pages. */
  const events = () =>
    broadcasts
      .filter((b) => b.channel === 'service-event')
      .map((b) => b.payload[0] as { service: string; event: string; args: unknown[] })
  return { ...instances, host, themes, instanceThemes, revealed, get, events }
}
