/*
 * Checks that a Java issue can be ignored for one instance and one Java path, and that the choice
 * lasts in storage. The cases drive a status ref by hand and read the computed issue, with an
 * in-memory storage shared between two models to stand for a second window.
 */
import { describe, expect, it } from 'vitest'
import { shallowRef } from 'vue'
import type { InstanceJavaStatus } from '../mods/javaIssue'
import { memoryStorage } from '../testing/memoryStorage'
import { JAVA_BYPASS_STORAGE_KEY, useInstanceJavaDiagnose } from './instanceJavaDiagnose'

describe('the Java issue model', () => {
  it('hides an incompatible Java once bypassed until the instance names another path', () => {
    const storage = memoryStorage()
    const status = shallowRef<InstanceJavaStatus | undefined>({
      instance: '/i',
      javaPath: '/j8',
      java: { path: '/j8', valid: true },
      compatible: 2,
    })
    const model = useInstanceJavaDiagnose({ status }, storage)
    expect(storage.getItem(JAVA_BYPASS_STORAGE_KEY)).toBeNull()
    expect(model.issue.value).toBe('incompatible')
    model.bypass()
    expect(model.issue.value).toBeUndefined()
    expect(JSON.parse(storage.getItem(JAVA_BYPASS_STORAGE_KEY) ?? '')).toEqual({ '/i': '/j8' })
    // The stored bypass for /i names /j8, so it does not cover /j11 and the issue returns.
    status.value = { instance: '/i', javaPath: '/j11', java: { path: '/j11', valid: true }, compatible: 1 }
    expect(model.issue.value).toBe('incompatible')
    // a stored bypass is read again by the next window
    status.value = { instance: '/i', javaPath: '/j8', java: { path: '/j8', valid: true }, compatible: 2 }
    expect(useInstanceJavaDiagnose({ status }, storage).issue.value).toBeUndefined()
  })

  it('cannot bypass a missing Java', () => {
    const storage = memoryStorage()
    // The status carries no java record, so bypass() returns before it writes and the storage
    // stays untouched.
    const model = useInstanceJavaDiagnose({ status: shallowRef({ instance: '/i', javaPath: '' }) }, storage)
    model.bypass()
    expect([model.issue.value, storage.getItem(JAVA_BYPASS_STORAGE_KEY)]).toEqual(['missing', null])
  })
})
