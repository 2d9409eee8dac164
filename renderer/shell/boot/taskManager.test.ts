import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createTaskManager, type TaskMonitor, type TaskRecord, TaskState } from './taskManager'

function fakeMonitor(active: boolean, tasks: TaskRecord[]) {
  let onActivated: (active: boolean) => void = () => {}
  const monitor = {
    poll: vi.fn(async () => tasks),
    check: vi.fn(async () => active),
    cancel: vi.fn(async () => {}),
    clear: vi.fn(async () => {}),
    on: (_: string, listener: (active: boolean) => void) => {
      onActivated = listener
    },
  }
  return { monitor: monitor as TaskMonitor & typeof monitor, activate: (a: boolean) => onActivated(a) }
}

const task = (id: string, state: TaskState): TaskRecord => ({ id, type: 'installVersion', state })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the task manager', () => {
  it('never polls when no task runs', async () => {
    const { monitor } = fakeMonitor(false, [])
    const manager = createTaskManager(() => monitor)
    manager.start()
    await vi.advanceTimersByTimeAsync(5000)
    expect(monitor.poll).not.toHaveBeenCalled()
    expect(manager.tasks.value).toEqual([])
  })

  it('polls each second while a task runs and once more when the last one ends', async () => {
    const records = [task('a', TaskState.Running), task('b', TaskState.Succeed)]
    const { monitor, activate } = fakeMonitor(true, records)
    const manager = createTaskManager(() => monitor)
    manager.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(monitor.poll).toHaveBeenCalledTimes(2)
    activate(false)
    await nextTick()
    await vi.advanceTimersByTimeAsync(3000)
    expect(monitor.poll).toHaveBeenCalledTimes(3)
    expect(manager.tasks.value).toEqual(records)
    manager.clear()
    expect(manager.tasks.value).toEqual([records[0]])
    expect(monitor.clear).toHaveBeenCalled()
    manager.cancel(records[0])
    expect(monitor.cancel).toHaveBeenCalledWith('a')
  })

  it('polls once for a task that ended within the first second', async () => {
    const records = [task('a', TaskState.Succeed)]
    const { monitor, activate } = fakeMonitor(false, records)
    const manager = createTaskManager(() => monitor)
    manager.start()
    activate(true)
    await vi.advanceTimersByTimeAsync(300)
    activate(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(monitor.poll).toHaveBeenCalledTimes(1)
    expect(manager.tasks.value).toEqual(records)
  })
})
