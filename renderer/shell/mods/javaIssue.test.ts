/*
 * Checks when a Java update replaces the list object and which issue a Java status leads to.
 * Object identity matters in the first test, because an unchanged list must remain the same
 * object. The table then covers valid, invalid, incompatible, missing and bypassed Java.
 */
import { describe, expect, it } from 'vitest'
import { getJavaIssue, MergingJavaState } from './javaIssue'

describe('the Java list and issue', () => {
  it('keeps the list object when an update repeats known values', () => {
    const state = new MergingJavaState()
    const record = { path: '/j17', version: '17.0.8', majorVersion: 17, valid: true, arch: 'x64' }
    state.javaUpdate([record])
    const list = state.all
    // An undefined arch is no news: the known 'x64' stays and does not count as a change.
    state.javaUpdate({ ...record, arch: undefined })
    expect(state.all).toBe(list)
    state.javaUpdate({ ...record, valid: false, arch: undefined })
    expect(state.all).not.toBe(list)
    expect(state.all[0]).toMatchObject({ valid: false, arch: 'x64' })
    // The earlier list still holds its old record, so an update must replace records and not
    // modify them in place.
    expect(list[0].valid).toBe(true)
  })

  it.each([
    [undefined, undefined, undefined],
    [{ instance: 'i', javaPath: '/j', java: { path: '/j', valid: true }, compatible: 0 }, undefined, undefined],
    [{ instance: 'i', javaPath: '/j', java: { path: '/j', valid: false }, compatible: 0 }, undefined, 'invalid'],
    [{ instance: 'i', javaPath: '/j', compatible: 0 }, undefined, 'invalid'],
    [{ instance: 'i', javaPath: '/j', java: { path: '/j', valid: true }, compatible: 2 }, undefined, 'incompatible'],
    [{ instance: 'i', javaPath: '/j', java: { path: '/j', valid: true }, compatible: 2 }, '/j', undefined],
    [{ instance: 'i', javaPath: '/k', java: { path: '/k', valid: true }, compatible: 2 }, '/j', 'incompatible'],
    [{ instance: 'i', javaPath: '' }, undefined, 'missing'],
  ])('status %j bypassing %s gives %s', (status, bypassed, issue) => {
    expect(getJavaIssue(status, bypassed)).toBe(issue)
  })
})
