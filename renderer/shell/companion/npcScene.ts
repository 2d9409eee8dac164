// Which role and light the companion has at a given local time, and where it stands.
import { COMPANION_ROLES, type CompanionRole, type NpcPeriod, type NpcPlacement } from './companionTables'

export interface NpcScene {
  role: CompanionRole
  period: NpcPeriod
}

/** The window size at which only the header portrait fits. */
export const COMPACT_MEDIA = '(max-width: 1050px), (max-height: 650px)'

export function resolveNpcScene(date: Date): NpcScene {
  if (!(date instanceof Date) || !Number.isFinite(date.getTime())) throw new RangeError('Invalid NPC scene date')
  const role = COMPANION_ROLES[(date.getDay() + 6) % 7]
  const hour = date.getHours()
  const period: NpcPeriod = hour < 6 || hour >= 23 ? 'night' : hour < 12 ? 'morning' : hour < 18 ? 'day' : 'evening'
  return { role, period }
}

export interface NpcPlacementInputs {
  compact: boolean
  home: boolean
  operation: boolean
  sidebarFits: boolean
}

export function resolveNpcPlacement({ compact, home, operation, sidebarFits }: NpcPlacementInputs): NpcPlacement {
  if (compact) return 'portrait'
  if (operation) return 'launch'
  if (home) return 'hero'
  if (sidebarFits) return 'sidebar'
  return 'portrait'
}
