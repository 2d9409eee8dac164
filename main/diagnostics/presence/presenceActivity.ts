// Composes the activity shown in Discord from the launcher's phase, section and the game's state.
import type { PresenceActivity } from '../../platform/discord/DiscordIpcClient'
import type { PresenceMode, PresenceSnapshot } from './presenceLines'
import {
  CONTEXT,
  COPY,
  LAUNCHER_SECTIONS,
  type LauncherSection,
  LOCAL_GAME_DETAILS,
  presenceLanguage,
  tavrinModeTitle,
} from './presenceTexts'

/**
 * Large images by minigame name, used only for snapshots in event mode.
 */
export const GAME_IMAGE_KEYS: Record<string, string> = {
  pillars: 'game_pillars',
  tntrun: 'game_tntrun',
  spleef: 'game_spleef',
  hide: 'game_hide',
  colorblocks: 'game_colorblocks',
  parkour: 'game_parkour',
  duels: 'game_duels',
}

/**
 * A mode missing here keeps the default images and the details set for the game phase.
 */
const MODE_IMAGES: Partial<Record<string, string>> = {
  vanilla: 'vanilla_valley',
  anarchy: 'anarchy_ember',
  event: 'event_portal',
  lobby: 'tavrin_realm',
}

/** A game state: a decoded snapshot, or what a V1 word or a page said about the product's network. */
export type GamePresenceState =
  PresenceSnapshot | { network: 'tavrin'; mode?: PresenceMode; afk: boolean; location?: undefined }

export type PresencePhaseName = 'launcher' | 'launching' | 'game'

export interface PresenceButtonUrls {
  servers: string
  download: string
}

export function isValidGameVersion(value: unknown): value is string {
  // Accepts '1.21' and '1.21.4' but not '1.21-pre1' or '1'. The length limit also bounds what can
  // end up in the visible text.
  return typeof value === 'string' && value.length <= 16 && /^\d+\.\d+(?:\.\d+)?$/.test(value)
}

/**
 * Works in layers, later ones overwriting earlier ones: phase texts, then mode texts and images,
 * then the details of a decoded snapshot. Moving a layer changes which text wins. `now` is a
 * parameter so that the countdown check can use a fixed time.
 */
export function createTavrinActivity(
  phase: PresencePhaseName,
  locale: string | undefined,
  startedAt: number | undefined,
  state: GamePresenceState | undefined,
  gameVersion: string | undefined,
  section: LauncherSection | undefined,
  urls: PresenceButtonUrls,
  now: number = Date.now(),
): PresenceActivity {
  const lang = presenceLanguage(locale)
  const copy = COPY[lang]
  const context = CONTEXT[lang]
  const version = isValidGameVersion(gameVersion) ? gameVersion : undefined
  const activity: PresenceActivity = {
    details: copy[phase].details,
    state: copy[phase].state,
    largeImageKey: 'tavrin_mark',
    largeImageText: 'Tavrin Launcher',
  }
  if (phase === 'launcher' && section) activity.state = LAUNCHER_SECTIONS[lang][section]
  if (phase === 'launching' && version) activity.details = `${activity.details} ${version}`
  const realmText = version ? `Tavrin · Minecraft ${version}` : copy.realm
  if (phase === 'game') {
    if (version) activity.details = `Minecraft ${version}`
    activity.smallImageKey = 'tavrin_realm'
    activity.smallImageText = realmText
  }
  const away = state?.afk === true
  if (phase === 'game' && state?.network === 'tavrin') {
    const mode = state.mode
    // A mode outside these four, or none, gets the general server text.
    activity.state =
      mode === 'lobby' || mode === 'vanilla' || mode === 'anarchy' || mode === 'event' ? copy[mode] : copy.server
    const image = mode ? MODE_IMAGES[mode] : undefined
    if (image) {
      activity.details = tavrinModeTitle(mode, lang)
      activity.largeImageKey = image
      activity.largeImageText = activity.details
      activity.smallImageKey = away ? 'afk_moon' : 'tavrin_mark'
      activity.smallImageText = away ? copy.afk : version ? `Tavrin · Minecraft ${version}` : 'Tavrin'
    }
    // Repeats the away icon and text for modes without an image, which the block above did not
    // reach.
    if (away) {
      activity.state = copy.afk
      activity.smallImageKey = 'afk_moon'
      activity.smallImageText = copy.afk
    }
  }
  // Only decoded snapshots carry a location, so this tells them from the simpler states and makes
  // the cast below hold.
  if (phase === 'game' && state?.location !== undefined) {
    const snapshot = state as PresenceSnapshot
    if (snapshot.network !== 'tavrin') {
      // These locations count as single player only on the 'local' network; other combinations get
      // the general Minecraft title.
      const single = ['singleplayer', 'paused', 'loading', 'world_select', 'world_create'].includes(snapshot.location)
      activity.details =
        snapshot.network === 'local' && single
          ? LOCAL_GAME_DETAILS[lang].singleplayer
          : LOCAL_GAME_DETAILS[lang].minecraft
    }
    activity.state = context.locations[snapshot.location]
    // Runs after the location text is set, because it replaces that text where the mode or
    // minigame has something more exact.
    if (snapshot.network === 'tavrin') applyNetworkSnapshot(activity, snapshot, lang, now)
  }
  // Elapsed time is shown only when no countdown was set. The launcher phases get neither, and a
  // missing start time fails the finite check.
  if (phase === 'game' && activity.endTimestamp === undefined && Number.isFinite(startedAt)) {
    activity.startTimestamp = startedAt
  }
  activity.buttons = [
    { label: copy.servers, url: urls.servers },
    { label: copy.download, url: urls.download },
  ]
  return activity
}

function applyNetworkSnapshot(
  activity: PresenceActivity,
  snapshot: PresenceSnapshot,
  lang: ReturnType<typeof presenceLanguage>,
  now: number,
): void {
  const copy = COPY[lang]
  const context = CONTEXT[lang]
  const { mode } = snapshot
  activity.details = tavrinModeTitle(mode, lang)
  if (mode === 'lobby' || mode === 'vanilla' || mode === 'event') activity.state = context[mode]
  else if (mode === 'anarchy') activity.state = copy.anarchy
  const fourModes = mode === 'lobby' || mode === 'vanilla' || mode === 'event' || mode === 'anarchy'
  const online = snapshot.online
  // The player count replaces the mode text only from 1 to 5000: 0 or 5001 leaves it as it was.
  // Minigames show their own count further down.
  if (
    !snapshot.minigame &&
    fourModes &&
    online !== undefined &&
    Number.isInteger(online) &&
    online >= 1 &&
    online <= 5000
  ) {
    activity.state = `${context.serverPlayers}: ${online}`
  }
  activity.largeImageText = activity.details
  if (mode === 'event' && snapshot.minigame) {
    activity.details = `Tavrin · ${context.games[snapshot.minigame]}`
    activity.largeImageKey = GAME_IMAGE_KEYS[snapshot.minigame]
    const playing = snapshot.phase === 'playing'
    // The phase text is the base; while playing, parkour has its own text, and a round other than
    // 0 wins over both.
    let text = snapshot.phase ? context.phases[snapshot.phase] : copy.event
    if (snapshot.minigame === 'parkour' && playing) text = context.parkour
    if (snapshot.round !== 0 && playing) text = `${context.round} ${snapshot.round}`
    const { players, capacity } = snapshot
    const counted = Number.isInteger(players)
    if (counted) {
      // With 8 players and a capacity of 12 this adds ' · 8/12'. A capacity of 0, or 13 players
      // for 12 places, gives the labelled count alone.
      text += capacity !== 0 && players <= capacity ? ` · ${players}/${capacity}` : ` · ${context.players}: ${players}`
    }
    activity.state = text
    activity.largeImageText = counted ? `${activity.details} · ${context.players}: ${players}` : activity.details
    const running = snapshot.phase === 'starting' || playing
    // `endsAt` is in seconds and `now` in milliseconds, hence the factor 1000. Zero or a moment
    // already past sets no end, so the caller falls back to elapsed time.
    if (!snapshot.afk && running && snapshot.endsAt !== 0 && snapshot.endsAt * 1000 > now) {
      activity.endTimestamp = snapshot.endsAt * 1000
    }
  }
  // Last, so that being away wins over player counts, phases and rounds; title and images still
  // name the mode or minigame.
  if (snapshot.afk) activity.state = copy.afk
}
