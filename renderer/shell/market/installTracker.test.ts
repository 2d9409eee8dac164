/*
 * Drives useTask and the install tracker with a hand-made task list in place of the real manager.
 * Each step replaces the whole array, as a poll would, then waits a tick for the watcher before
 * checking.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref, shallowRef } from 'vue'
import { type TaskRecord, TaskState } from '../boot/taskManager'
import { useTask } from '../boot/useTask'
import { useInstanceInstallOperation } from './installTracker'

/**
 * A shallowRef reacts to a new array, not to changes inside the old one.
 */
const manager = (tasks: TaskRecord[] = []) => ({ tasks: shallowRef(tasks), cancel: vi.fn() })

describe('task helpers', () => {
  it('picks the running task of those that match, with its figures', () => {
    const m = manager([
      { id: 'done', type: 'installVersion', state: TaskState.Succeed, progress: { progress: 5, total: 5 } },
      { id: 'run', type: 'installVersion', state: TaskState.Running },
    ])
    const { task, progress, total, cancel } = useTask((t) => t.type === 'installVersion', m)
    // The finished task comes first but is passed over for the running one. Without progress
    // figures the defaults are 0 done and -1 total.
    expect([task.value?.id, progress.value, total.value]).toEqual(['run', 0, -1])
    cancel()
    expect(m.cancel).toHaveBeenCalledWith(m.tasks.value[1])
  })

  it.each([
    [TaskState.Succeed, 1],
    [TaskState.Failed, 0],
    [TaskState.Cancelled, 0],
  ])('an install task ending in state %s calls back %s times', async (end, calls) => {
    const m = manager()
    const succeeded = vi.fn()
    const tracker = useInstanceInstallOperation(m, ref('/inst'), succeeded)
    const id = tracker.begin()
    // Eight bytes of one to three digits each make 8 to 24 digits.
    expect(id).toMatch(/^\d{8,24}$/)
    const record = (state: TaskState): TaskRecord => ({
      id: 'task-1',
      type: 'installInstance',
      state,
      taskId: id,
      instancePath: '/inst',
    })
    // Same type and instance but another taskId, so it must not count as this plan's task.
    m.tasks.value = [{ ...record(TaskState.Running), taskId: 'other' }]
    await nextTick()
    expect(tracker.running.value).toBe(false)
    m.tasks.value = [record(TaskState.Running)]
    await nextTick()
    expect(tracker.task.value?.id).toBe('task-1')
    // The task drops out of the list for one poll and then returns ended; the callback must still
    // come.
    m.tasks.value = []
    await nextTick()
    m.tasks.value = [record(end)]
    await nextTick()
    // The same ended record again: its id is already reported, so the count stays at one.
    m.tasks.value = [record(end)]
    await nextTick()
    expect(succeeded).toHaveBeenCalledTimes(calls)
  })

  it('calls back for a task the polled list first shows already succeeded', async () => {
    const m = manager()
    const succeeded = vi.fn()
    const tracker = useInstanceInstallOperation(m, ref('/inst'), succeeded)
    const record = { id: 'task-1', type: 'installInstance', state: TaskState.Succeed, instancePath: '/inst' }
    m.tasks.value = [{ ...record, taskId: tracker.begin() }]
    await nextTick()
    // A copy with the same records triggers the watcher a second time.
    m.tasks.value = [...m.tasks.value]
    await nextTick()
    expect(succeeded).toHaveBeenCalledTimes(1)
  })
})
