/*
 * Pins the LAN announcement text in both directions: a table of texts with their parsed results, a
 * port that is no number, and one formatted text.
 */
import { describe, expect, it } from 'vitest'
import { formatLanAnnouncement, parseLanAnnouncement } from './lanAnnouncement'

describe('LAN announcement', () => {
  it.each([
    ['[MOTD]x[/MOTD][AD]25565[/AD]', { motd: 'x', port: 25565 }],
    ['[AD]25565[/AD]', { motd: '', port: 25565 }],
    ['[MOTD]only[/MOTD]', undefined],
    ['[AD][/AD]', undefined],
    ['[MOTD]a[/MOTD]b[/MOTD][AD] +25565x[/AD][/AD]', { motd: 'a[/MOTD]b', port: 25565 }],
    ['[MOTD]a\n[/MOTD][AD]1[/AD]', { motd: '', port: 1 }],
  ])('reads %j', (text, expected) => {
    expect(parseLanAnnouncement(text)).toEqual(expected)
  })

  it('yields no valid port for a text that is not a number', () => {
    // The tag does match here, so an object comes back and not undefined; a caller has to check
    // the port itself.
    expect(parseLanAnnouncement('[AD]port[/AD]')?.port).toBeNaN()
  })

  it('formats what it reads', () => {
    expect(formatLanAnnouncement({ motd: 'A World', port: 41234 })).toBe('[MOTD]A World[/MOTD][AD]41234[/AD]')
  })
})
