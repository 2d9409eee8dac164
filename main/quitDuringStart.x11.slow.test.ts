// SIGTERMs at random moments of starts on a display: whenever the quit comes, no process of the
// launcher's browser is left. A signal that comes before the launcher caught any (nothing logged
// yet) ends it by the signal's default, with nothing spawned.
import { describe, expect, it, vi } from 'vitest'
import {
  killAll,
  processesNaming,
  quitDuringStart,
  startMoments,
  useStartsOnDisplay,
} from './infra/testing/quitDuringStart'

const ROUNDS = 40
const starts = useStartsOnDisplay()

describe('quits at random moments of a start on a display', () => {
  it(`${ROUNDS} of them leave no process of the profile`, async () => {
    // The moments spread over a whole start, as long as one takes on this machine now.
    const spawnedAt = Date.now()
    await quitDuringStart(await starts.freshAppData(), starts.env(), startMoments.booted)
    const span = (Date.now() - spawnedAt) * 1.2
    const left: string[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const appData = await starts.freshAppData()
      const at = Math.round(Math.random() * span)
      const outcome = await quitDuringStart(appData, starts.env(), startMoments.after(at))
      const signalled = outcome.signal === 'SIGTERM' && outcome.mainLog === ''
      expect([outcome.code, outcome.signal], `the quit ${at} ms after the spawn`).toEqual(
        signalled ? [null, 'SIGTERM'] : [0, null],
      )
      try {
        await vi.waitFor(async () => expect(await processesNaming(appData)).toEqual([]), { timeout: 20_000 })
      } catch {
        left.push(`${at} ms: ${(await processesNaming(appData)).length} processes`)
      } finally {
        killAll((await processesNaming(appData)).map(({ pid }) => pid))
      }
    }
    expect(left).toEqual([])
  })
})
