// Where notices about finished and failed tasks belong; it holds the task registry and shows none yet.
import type { DesktopController } from '../DesktopController'
import { kTasks } from '../registryKeys'

export function taskProgressPlugin(this: DesktopController): void {
  void this.app.registry.get(kTasks)
}
