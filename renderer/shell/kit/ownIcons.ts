// The program's own vector marks, drawn as plain SVG components without parameters.
import { type Component, defineComponent, h, type VNode } from 'vue'

type Shape = [tag: string, attrs: Record<string, string | number>]

function svgIcon(name: string, viewBox: string, shapes: Shape[], extra: Record<string, string> = {}): Component {
  return defineComponent({
    name,
    setup: () => (): VNode =>
      h(
        'svg',
        { class: ['pelk-icon', `pelk-icon--${name}`], viewBox, xmlns: 'http://www.w3.org/2000/svg', ...extra },
        shapes.map(([tag, attrs]) => h(tag, attrs)),
      ),
  })
}

const text = 'currentColor'
const inline = { 'data-inline': 'true' }

export const CurseforgeIcon = svgIcon('curseforge', '-2017 853 43 23', [
  ['path', { fill: text, d: 'M-2017 853h11l3 4h26l3 5c-5 1-9 4-10 8h-3l2 6h-18l2-6h-3c-2-5-6-8-13-9z' }],
])
export const FtbIcon = svgIcon('ftb', '0 0 512 512', [
  [
    'path',
    { fill: text, d: 'M40 96h150v60H110v60h70v60h-70v140H40zM210 96h170v60h-50v300h-70V156h-50zM400 96h72v360h-72z' },
  ],
])
export const ModrinthIcon = svgIcon('modrinth', '0 0 512 514', [
  [
    'path',
    {
      fill: text,
      'fill-rule': 'evenodd',
      d: 'M256 8a249 249 0 1 0 0 498 249 249 0 0 0 0-498zm0 56a193 193 0 1 1 0 386 193 193 0 0 1 0-386zm-70 120 40 110 90-70-20 120 60-40-30-150-70 50z',
    },
  ],
])
export const MicrosoftIcon = svgIcon(
  'microsoft',
  '0 0 21 21',
  [
    ['rect', { x: 1, y: 1, width: 9, height: 9, fill: '#f25022' }],
    ['rect', { x: 11, y: 1, width: 9, height: 9, fill: '#7fba00' }],
    ['rect', { x: 1, y: 11, width: 9, height: 9, fill: '#00a4ef' }],
    ['rect', { x: 11, y: 11, width: 9, height: 9, fill: '#ffb900' }],
  ],
  inline,
)
export const GoogleIcon = svgIcon(
  'google',
  '0 0 24 24',
  [
    [
      'path',
      {
        fill: '#4285f4',
        d: 'M22 12.2c0-.7-.1-1.4-.2-2H12v3.9h5.6a4.8 4.8 0 0 1-2.1 3.1v2.6h3.4c2-1.8 3.1-4.5 3.1-7.6z',
      },
    ],
    [
      'path',
      {
        fill: '#34a853',
        d: 'M12 22c2.8 0 5.2-.9 6.9-2.5l-3.4-2.6c-.9.6-2.1 1-3.5 1-2.7 0-5-1.8-5.8-4.3H2.7v2.7A10 10 0 0 0 12 22z',
      },
    ],
    ['path', { fill: '#fbbc05', d: 'M6.2 13.6a6 6 0 0 1 0-3.8V7.1H2.7a10 10 0 0 0 0 9.2z' }],
    ['path', { fill: '#ea4335', d: 'M12 6c1.5 0 2.9.5 4 1.6l3-3A10 10 0 0 0 2.7 7.1l3.5 2.7C7 7.8 9.3 6 12 6z' }],
  ],
  inline,
)
export const DiscordIcon = svgIcon(
  'discord',
  '0 0 24 24',
  [
    [
      'path',
      {
        fill: '#5865f2',
        d: 'M19.3 5.3A17 17 0 0 0 15 4l-.6 1.1a16 16 0 0 0-4.8 0L9 4a17 17 0 0 0-4.3 1.3C2 9.4 1.3 13.4 1.6 17.3A17 17 0 0 0 6.9 20l1.1-1.8-1.7-.8.4-.3c3.4 1.6 7.2 1.6 10.6 0l.4.3-1.7.8 1.1 1.8a17 17 0 0 0 5.3-2.7c.4-4.5-.7-8.5-3.1-12zM8.7 14.9c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1zm6.6 0c-1 0-1.9-1-1.9-2.1s.8-2.1 1.9-2.1 1.9 1 1.9 2.1-.8 2.1-1.9 2.1z',
      },
    ],
  ],
  inline,
)
export const RedditIcon = svgIcon(
  'reddit',
  '0 0 24 24',
  [
    ['circle', { cx: 12, cy: 14, r: 7, fill: 'none', stroke: text, 'stroke-width': 1.6 }],
    ['circle', { cx: 9.3, cy: 13.5, r: 1.2, fill: text }],
    ['circle', { cx: 14.7, cy: 13.5, r: 1.2, fill: text }],
    ['circle', { cx: 18, cy: 4.5, r: 1.5, fill: text }],
    ['path', { d: 'M12 7l1.5-4.5 4.5 2M9 17c1.8 1.2 4.2 1.2 6 0', fill: 'none', stroke: text, 'stroke-width': 1.4 }],
  ],
  { width: '1em', height: '1em' },
)
const fileShape = (accent: string, mark: Shape[]): Shape[] => [
  ['path', { fill: '#eceff1', d: 'M6 2h14l6 6v22H6z' }],
  ['path', { fill: '#b0bec5', d: 'M20 2v6h6z' }],
  ['rect', { x: 6, y: 22, width: 20, height: 8, fill: accent }],
  ...mark,
]
export const JarIcon = svgIcon(
  'jar',
  '0 0 32 32',
  fileShape('#e76f00', [
    ['path', { fill: '#5382a1', d: 'M11 12h9v5a4 4 0 0 1-4 4h-1a4 4 0 0 1-4-4zM20 13h2a2 2 0 0 1 0 4h-2' }],
  ]),
)
export const PackageIcon = svgIcon(
  'package',
  '0 0 32 32',
  fileShape('#8d6e63', [['path', { fill: '#a1887f', d: 'M10 11l6-3 6 3v7l-6 3-6-3zM10 11l6 3 6-3M16 14v7' }]]),
)
export const ZipIcon = svgIcon(
  'zip',
  '0 0 32 32',
  fileShape('#fbc02d', [
    [
      'path',
      { fill: '#616161', d: 'M15 2h2v2h-2zM17 4h2v2h-2zM15 6h2v2h-2zM17 8h2v2h-2zM15 10h2v2h-2zM15 14h4v5h-4z' },
    ],
  ]),
)
