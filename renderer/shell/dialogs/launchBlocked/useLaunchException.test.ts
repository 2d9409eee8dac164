import { LaunchException } from '@tavrin/common/entities/exception'
import { beforeAll, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { rendererI18n } from '../../i18n/rendererI18n'
import { useLaunchException } from './useLaunchException'

function setup() {
  const values = { title: ref(''), description: ref(''), unexpected: ref(false), details: ref('') }
  let refreshed = 0
  const { onException, onError } = useLaunchException(
    values.title,
    values.description,
    values.unexpected,
    values.details,
    { refreshJava: () => refreshed++ },
  )
  const read = () => ({
    title: values.title.value,
    description: values.description.value,
    unexpected: values.unexpected.value,
    details: values.details.value,
  })
  return { onException, onError, read, refreshed: () => refreshed }
}

beforeAll(() => {
  ;(rendererI18n.global.locale as unknown as { value: string }).value = 'en'
})

describe('launch failure texts', () => {
  it('puts a Java path with markup in the highlight as its own characters, and refreshes the Java list', () => {
    const { onException, read, refreshed } = setup()
    onException({ type: 'launchInvalidJavaPath', javaPath: '/j/<img src=x onerror=alert(1)>' })
    expect(read()).toEqual({
      title: 'Invalid Java Path',
      description:
        'The selected java is missing or invalid. Please select a new one. <span class="highlight"> /j/&#60;img src=x onerror=alert(1)&#62; </span>',
      unexpected: true,
      details: '',
    })
    expect(refreshed()).toBe(1)
    onException({ type: 'launchJavaNoPermission', javaPath: '/j' })
    expect(read()).toMatchObject({ title: 'No permission to launch', unexpected: false })
    expect(refreshed()).toBe(2)
  })

  it.each([
    ['environment-missing', 'could not recover the X11 display'],
    ['something-new', 'could not recover the X11 display'],
    ['xwayland-missing', 'needs XWayland'],
  ])('a display failure for %s explains it', (reason, text) => {
    const { onException, read } = setup()
    onException({ type: 'launchLinuxDisplayUnavailable', reason })
    expect(read()).toMatchObject({ title: 'X11 display unavailable', unexpected: false })
    expect(read().description).toContain(text)
  })

  it('shows the latest general error stack, and clears it for a known failure that follows', () => {
    const { onError, onException, read } = setup()
    onError({ name: 'Error', message: 'first', stack: 'stack one' })
    onError({ name: 'Error', message: 'second', stack: 'stack two' })
    expect(read()).toMatchObject({ title: 'Launch Failed', unexpected: true, details: 'stack two' })
    onException({ type: 'launchSpawnProcessFailed' })
    expect(read()).toMatchObject({ title: 'Fail to start game process', unexpected: true, details: '' })
    onError(new LaunchException({ type: 'launchNoVersionInstalled', options: { version: '1.20<b>' } }))
    expect(read().description).toBe('Cannot resolve version <span class="highlight">1.20&#60;b&#62;</span> to launch.')
  })

  it('changes nothing for a non-object error or an unknown launch failure', () => {
    const { onError, onException, read } = setup()
    onError({ message: 'only message' })
    const before = read()
    expect(before.details).toBe('only message')
    onError('text')
    onException({ type: 'launchUnconfirmedCommands', commands: [] })
    expect(read()).toEqual(before)
  })
})
