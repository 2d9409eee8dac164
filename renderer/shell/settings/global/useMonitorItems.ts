// The monitors a full-screen game can open on: the default first, then each reported monitor.
import { computed, type ComputedRef, onMounted, shallowRef } from 'vue'
import { rendererI18n, rendererT } from '../../i18n/rendererI18n'
import { bridgeObject } from '../../services/bridge'

export interface MonitorInfo {
  id: string
  label: string
  width: number
  height: number
  primary: boolean
}

export interface MonitorItem {
  title: string
  value: string
}

interface MonitorController {
  getMonitors(): Promise<MonitorInfo[]>
}

/**
 * The index counts from zero and the title from one. A primary 1920 by 1080 monitor labelled Left
 * at index 0 gives number 1, then ": Left - 1920 x 1080" and the primary mark.
 */
export function monitorTitle(monitor: MonitorInfo, index: number): string {
  const label = monitor.label ? `${monitor.label} - ` : ''
  const primary = monitor.primary ? ` (${rendererT('instance.monitorPrimary')})` : ''
  return `${rendererT('instance.monitorNumber', { number: index + 1 })}: ${label}${monitor.width} x ${monitor.height}${primary}`
}

/**
 * Must be called during setup, because it registers a mount hook. The controller is passed as a
 * function, so the bridge is looked up at mount.
 */
export function useMonitorItems(
  controller: () => MonitorController | undefined = () => bridgeObject<MonitorController>('windowController'),
): ComputedRef<MonitorItem[]> {
  const monitors = shallowRef<MonitorInfo[]>([])
  onMounted(async () => {
    try {
      const answer = await controller()?.getMonitors()
      // With no controller the answer is undefined, which leaves just the default entry, as a
      // failed call does.
      monitors.value = Array.isArray(answer) ? answer : []
    } catch {
      monitors.value = []
    }
  })
  return computed(() => {
    // Makes the locale a dependency, so the titles are rebuilt when the language changes.
    void rendererI18n.global.locale.value
    return [
      { title: rendererT('instance.monitorDefault'), value: '' },
      ...monitors.value.map((monitor, index) => ({ title: monitorTitle(monitor, index), value: monitor.id })),
    ]
  })
}
