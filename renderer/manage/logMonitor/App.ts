// The log monitor window: a toolbar that drags the frameless window, one tab per game process in
// order of process id, and the selected process's log.
import { computed, defineComponent, h, inject, onMounted, ref, shallowReactive } from 'vue'
import { VApp, VBtn, VIcon, VTab, VTabs, VToolbar, VToolbarTitle } from 'vuetify/components'
import { rendererT } from '../../shell/i18n/rendererI18n'
import { ThemeKey } from '../../shell/theme/useTheme'
import { LogIntake, type LogStream } from './logIntake'
import { LogView } from './LogView'
import type { LogRecord } from './parseLog'
import { type LogMonitorBridge, logMonitorBridge } from './logMonitorBridge'

/**
 * One live chunk or event from a game. `take` reads just the field named after its own stream, so
 * a payload without that field is ignored there.
 */
export interface GameOutput {
  pid: number
  stdout?: string
  stderr?: string
  /** the chunk's number in the launcher's backlog */
  seq?: number
}

/**
 * Output of one process from before the page listened. Its `seq` values are compared with those of
 * live events, so both must come from the same count.
 */
interface Backlog {
  pid: number
  chunks: { seq: number; stream: LogStream; text: string }[]
}

export const App = defineComponent({
  name: 'App',
  props: { bridge: { type: Object as () => LogMonitorBridge, default: undefined } },
  setup(props) {
    const bridge = props.bridge ?? logMonitorBridge()
    const theme = inject(ThemeKey)
    const pids = ref<number[]>([])
    const intake = new LogIntake({
      // Runs on a process's first output, inside `intake.records`, which is how a tab appears:
      // with [300] shown, output from 120 gives [120, 300]. The list is only shallowly reactive
      // because the intake replaces a grown record at its index and does not mutate it.
      createList: (pid) => {
        pids.value = [...pids.value, pid].sort((a, b) => a - b)
        return shallowReactive<LogRecord[]>([])
      },
    })
    const selected = ref(0)
    // `intake.lists` is a plain Map and tracks nothing. This recomputes because `pids` or
    // `selected` changes, and the render that reads it runs after the intake has stored the new
    // list.
    const current = computed(() => {
      const pid = pids.value[selected.value]
      return pid === undefined ? undefined : intake.lists.get(pid)
    })

    // What a game wrote before this window listened comes from the launcher's backlog; live events
    // wait until it is in, and a chunk both carry is shown once, by its number.
    const shown = new Map<number, number>()
    // An array while the backlog is on its way, undefined once live events may be applied
    // directly.
    let waiting: (() => void)[] | undefined = []
    const push = (pid: number, stream: LogStream, text: string, seq: number | undefined) => {
      if (seq !== undefined) {
        // Numbers must rise within a process, across both of its streams. If the backlog ended at
        // 7, queued live chunks 6, 7 and 8 leave only 8 to show; a chunk without a number skips
        // this check.
        if (seq <= (shown.get(pid) ?? 0)) return
        shown.set(pid, seq)
      }
      intake.push(pid, stream, text)
    }
    const whenReady = (apply: () => void) => (waiting ? waiting.push(apply) : apply())
    const take = (stream: LogStream) => (payload: GameOutput) => {
      const text = payload?.[stream]
      if (typeof payload?.pid !== 'number' || typeof text !== 'string') return
      // The number is checked here as well, so a malformed `seq` counts as absent and the text is
      // still shown.
      whenReady(() => push(payload.pid, stream, text, typeof payload.seq === 'number' ? payload.seq : undefined))
    }
    onMounted(() => {
      bridge.gameMonitor.on('minecraft-stdout', take('stdout'))
      bridge.gameMonitor.on('minecraft-stderr', take('stderr'))
      bridge.gameMonitor.on('minecraft-exit', (payload: { pid?: unknown }) => {
        const pid = payload?.pid
        // The exit waits in the same queue as the output; applied early, it would flush partial
        // lines before the chunks that complete them.
        if (typeof pid === 'number') whenReady(() => intake.end(pid))
      })
      // Subscribing comes before this call, so nothing written while the call is under way is
      // lost. Without service channels the backlog is simply empty.
      const backlog = bridge.serviceChannels?.open('LaunchService').call('getGameOutput') ?? Promise.resolve([])
      void backlog
        .then((games) => {
          for (const game of Array.isArray(games) ? (games as Backlog[]) : []) {
            for (const chunk of game.chunks) push(game.pid, chunk.stream, chunk.text, chunk.seq)
          }
        })
        .catch(() => {})
        .finally(() => {
          // This step also follows a failed call, so live output is shown even when no backlog
          // arrives. The queue is taken and run in one synchronous go, in arrival order, so no
          // newer event can slip in between.
          const queued = waiting ?? []
          waiting = undefined
          for (const apply of queued) apply()
        })
    })

    const toggleTheme = () => {
      if (theme) theme.currentTheme.value.dark = !theme.isDark.value
    }

    return () =>
      h(VApp, { class: 'log-monitor' }, () => [
        h(VToolbar, { class: 'log-monitor__toolbar', density: 'compact', flat: true }, () => [
          h(VIcon, { class: 'log-monitor__menu ml-3' }, () => 'menu'),
          h(VToolbarTitle, null, () => rendererT('title')),
          h(VBtn, { class: 'log-monitor__theme no-drag', icon: true, size: 'small', onClick: toggleTheme }, () =>
            h(VIcon, null, () => (theme?.isDark.value === false ? 'light_mode' : 'dark_mode')),
          ),
          h(
            VBtn,
            {
              class: 'log-monitor__close no-drag',
              icon: true,
              size: 'small',
              onClick: () => void bridge.windowController.hide(),
            },
            () => h(VIcon, null, () => 'close'),
          ),
        ]),
        h(
          VTabs,
          {
            class: 'log-monitor__tabs no-drag',
            modelValue: selected.value,
            'onUpdate:modelValue': (value: unknown) => {
              selected.value = Number(value)
            },
            density: 'compact',
          },
          () => pids.value.map((pid, index) => h(VTab, { key: pid, value: index }, () => `Minecraft ${pid}`)),
        ),
        h(
          'div',
          { class: 'log-monitor__content' },
          current.value ? [h(LogView, { key: pids.value[selected.value], logs: current.value })] : [],
        ),
      ])
  },
})
