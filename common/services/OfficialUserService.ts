export const OfficialUserServiceKey = 'OfficialUserService'

/** The answer to a profile-name availability check. */
export const NameAvailability = {
  DUPLICATE: 'DUPLICATE',
  AVAILABLE: 'AVAILABLE',
  NOT_ALLOWED: 'NOT_ALLOWED',
} as const
export type NameAvailability = (typeof NameAvailability)[keyof typeof NameAvailability]
