// A quit at a moment of a start on a display: the launcher cleans up, exits 0 and leaves no process
// of its browser, not even a window's hand-over start that a browser ending under it turns into a
// browser of its own.
import { loadScaled } from '../test/loadFactor'
import { describe, expect, it, vi } from 'vitest'
import {
  killAll,
  markingChromium,
  processesNaming,
  quitDuringStart,
  startMoments,
  useStartsOnDisplay,
} from './infra/testing/quitDuringStart'

const starts = useStartsOnDisplay()

describe('a quit during a start on a display', () => {
  it.each([
    ['once the early browser runs', startMoments.earlyBrowser],
    ["while the main window's hand-over start runs", startMoments.windowHandOver],
    ['after "App booted"', startMoments.booted],
  ])(
    '%s exits 0 after the clean-up and leaves no process of the profile',
    { timeout: loadScaled(90_000) },
    async (_n, moment) => {
      const appData = await starts.freshAppData()
      const env = { ...starts.env(), TAVRIN_CHROMIUM: await markingChromium(appData) }
      const outcome = await quitDuringStart(appData, env, moment)
      try {
        expect(outcome.reached).toBe(true)
        expect([outcome.code, outcome.signal]).toEqual([0, null])
        expect(outcome.mainLog).toMatch(/\[App\] Run \d+ disposers/)
        await vi.waitFor(async () => expect(await processesNaming(appData)).toEqual([]), { timeout: 20_000 })
      } finally {
        killAll((await processesNaming(appData)).map(({ pid }) => pid))
      }
    },
  )
})
