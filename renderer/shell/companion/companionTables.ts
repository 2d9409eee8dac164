// The companion's fixed tables: the weekday roles, the head directions and each role's drawing
// geometry in a 1000 × 1100 frame.

/** Monday first; the index is also the role index of the gaze machine's ambient rhythm. */
export const COMPANION_ROLES = ['cartographer', 'miner', 'mechanic', 'mage', 'traveler', 'fisher', 'camper'] as const
/**
 * Derived from the tuple, so a role added there does not compile until companionRoleGeometry has
 * an entry for it. The tuple's order matters as well: resolveNpcScene indexes it by weekday,
 * Monday as 0 and Sunday as 6.
 */
export type CompanionRole = (typeof COMPANION_ROLES)[number]

/** "activity" is the resting direction: the character looks at what it is doing. */
export const COMPANION_HEAD_DIRECTIONS = ['activity', 'front', 'left', 'right'] as const
/**
 * These are also the keys of an artwork set's heads. The loader builds its head parts from the
 * tuple, so one more direction calls for one more image per role and variant.
 */
export type CompanionHeadDirection = (typeof COMPANION_HEAD_DIRECTIONS)[number]

/**
 * In local hours, resolveNpcScene gives night from 23:00 until 06:00, morning until 12:00, day
 * until 18:00 and evening until 23:00; each end belongs to the next period.
 */
export type NpcPeriod = 'night' | 'morning' | 'day' | 'evening'
export type NpcPlacement = 'portrait' | 'launch' | 'hero' | 'sidebar'
export type CompanionEffect = 'glints' | 'embers' | 'sparks' | 'runes' | 'motes' | 'ripples' | 'steam'

/** [x, y, width, height] in frame units from the top left. */
export type FrameRect = readonly [number, number, number, number]
/** Percentages of the element's own rectangle. */
export type FrameOrigin = readonly [number, number]

/**
 * The four rectangles share one frame, while the two origins are relative to the arm's and the
 * head's own box, so moving a box carries its origin along.
 */
export interface CompanionRoleGeometry {
  body: FrameRect
  arm: FrameRect
  props: FrameRect
  head: FrameRect
  /**
   * For fisher, 87.313% and 21.96% of the arm box put the point at about (400, 530) in the frame.
   * The other roles have it in the left fifth of the box.
   */
  armOrigin: FrameOrigin
  headOrigin: FrameOrigin
  gestureSeconds: number
  effect: CompanionEffect
  propsForeground: boolean
}

export const COMPANION_FRAME = { width: 1000, height: 1100 } as const

/**
 * Bodies end at y 1020, as 306.84 + 713.16 does for cartographer, except fisher's, which ends at
 * 1030.
 */
export const companionRoleGeometry: Readonly<Record<CompanionRole, CompanionRoleGeometry>> = {
  cartographer: {
    body: [120, 306.84, 540.12, 713.16],
    arm: [489.289, 399.215, 235.872, 192.456],
    props: [540, 720, 440, 298.229],
    head: [199.187, 98.31, 348.351, 310],
    armOrigin: [17.582, 16.162],
    headOrigin: [50.573, 97.423],
    gestureSeconds: 30,
    effect: 'glints',
    propsForeground: true,
  },
  miner: {
    body: [120, 430.9, 619.2, 589.1],
    arm: [526.711, 432.461, 352.152, 273.762],
    props: [20, 785, 420, 246.837],
    head: [261.694, 192.144, 334.731, 320],
    armOrigin: [11.986, 35.242],
    headOrigin: [46.822, 97.442],
    gestureSeconds: 32,
    effect: 'embers',
    propsForeground: false,
  },
  mechanic: {
    body: [150, 311.7, 498.6, 708.3],
    arm: [485.429, 305.13, 296.73, 241.92],
    props: [450, 590, 530, 436.869],
    head: [254.775, 71.7, 321, 300],
    armOrigin: [14.65, 36.198],
    headOrigin: [46.145, 97.5],
    gestureSeconds: 34,
    effect: 'sparks',
    propsForeground: true,
  },
  mage: {
    body: [160, 301.8, 507.36, 718.2],
    arm: [476.991, 358.237, 264.996, 240.516],
    props: [20, 730, 450, 313.846],
    head: [195.61, 69.173, 370, 300],
    armOrigin: [14.781, 17.048],
    headOrigin: [53.716, 97.222],
    gestureSeconds: 36,
    effect: 'runes',
    propsForeground: true,
  },
  traveler: {
    body: [100, 239.12, 644.14, 780.88],
    arm: [289.17, 383.56, 243.009, 173.061],
    props: [640, 780, 340, 202.617],
    head: [219.906, 67.172, 298.462, 300],
    armOrigin: [7.444, 13.937],
    headOrigin: [52.32, 97.436],
    gestureSeconds: 38,
    effect: 'motes',
    propsForeground: false,
  },
  fisher: {
    body: [180, 389.3, 553.84, 640.7],
    arm: [80.59, 413.78, 365.82, 529.23],
    props: [80, 710, 600, 284.401],
    head: [274.068, 123.101, 442.01, 350],
    armOrigin: [87.313, 21.96],
    headOrigin: [52.653, 97.423],
    gestureSeconds: 40,
    effect: 'ripples',
    propsForeground: false,
  },
  camper: {
    body: [100, 335.1, 649.8, 684.9],
    arm: [611.739, 586.02, 247.536, 103.032],
    props: [430, 585, 550, 367.492],
    head: [288.192, 96.824, 363.913, 310],
    armOrigin: [5.236, 37.736],
    headOrigin: [49.19, 97.283],
    gestureSeconds: 42,
    effect: 'steam',
    propsForeground: false,
  },
}

/** A geometry rectangle as percentages of the figure's box. */
export function frameRectStyle([x, y, width, height]: FrameRect): Record<string, string> {
  // The divisors are the frame's 1000 and 1100 over 100, so they must change together with
  // COMPANION_FRAME. The cartographer's props, [540, 720, 440, 298.229], become left 54%, top
  // about 65.45%, width 44% and height about 27.11%.
  return {
    left: `${x / 10}%`,
    top: `${y / 11}%`,
    width: `${width / 10}%`,
    height: `${height / 11}%`,
  }
}
