// The rich presence texts in the player's three languages.
export type PresenceLanguage = 'ru' | 'en' | 'uk'

/**
 * Matches by prefix after lower-casing, so 'en-US' gives 'en' and 'UK_ua' gives 'uk'. Everything
 * else, such as 'de' or undefined, falls back to Russian.
 */
export function presenceLanguage(locale: string | undefined): PresenceLanguage {
  const value = (locale ?? '').toLowerCase()
  if (value.startsWith('uk')) return 'uk'
  if (value.startsWith('en')) return 'en'
  return 'ru'
}

/**
 * The one shape that each language fills in, so a text missing from one of them is a type error
 * and not a gap seen at run time.
 */
interface CopyTexts {
  /**
   * `details` and `state` are the names Discord gives the two text lines of a rich presence.
   */
  launcher: { details: string; state: string }
  launching: { details: string; state: string }
  game: { details: string; state: string }
  server: string
  lobby: string
  vanilla: string
  anarchy: string
  event: string
  realm: string
  afk: string
  servers: string
  download: string
}

/**
 * Keyed by PresenceLanguage, like the other tables by language below: adding a language to that
 * type makes the compiler ask for a block in each of them, while `presenceLanguage` needs its new
 * prefix by hand.
 */
export const COPY: Record<PresenceLanguage, CopyTexts> = {
  en: {
    launcher: { details: 'Tavrin Launcher', state: 'Ready to play' },
    launching: { details: 'Launching Minecraft', state: 'The world is opening' },
    game: { details: 'In game', state: 'On an adventure' },
    server: 'On Tavrin',
    lobby: 'In the Tavrin lobby',
    vanilla: 'Vanilla world',
    anarchy: 'Anarchy',
    event: 'Tavrin event',
    realm: 'Tavrin client',
    afk: 'Away from game',
    servers: 'Our servers',
    download: 'Download launcher',
  },
  ru: {
    launcher: { details: 'Tavrin Launcher', state: 'Готов к игре' },
    launching: { details: 'Запуск Minecraft', state: 'Мир открывается' },
    game: { details: 'В игре', state: 'В приключении' },
    server: 'На Tavrin',
    lobby: 'В лобби Tavrin',
    vanilla: 'Ванильный мир',
    anarchy: 'Анархия',
    event: 'Ивент Tavrin',
    realm: 'Клиент Tavrin',
    afk: 'Отошёл от игры',
    servers: 'Наши серверы',
    download: 'Скачать лаунчер',
  },
  uk: {
    launcher: { details: 'Tavrin Launcher', state: 'Готовий до гри' },
    launching: { details: 'Запуск Minecraft', state: 'Світ відкривається' },
    game: { details: 'У грі', state: 'У пригоді' },
    server: 'На Tavrin',
    lobby: 'У лобі Tavrin',
    vanilla: 'Ванільний світ',
    anarchy: 'Анархія',
    event: 'Івент Tavrin',
    realm: 'Клієнт Tavrin',
    afk: 'Відійшов від гри',
    servers: 'Наші сервери',
    download: 'Завантажити лаунчер',
  },
}

/**
 * Three maps here have plain string keys, so the compiler doesn't notice a missing word: a lookup
 * gives undefined where the type says string. Their keys repeat the lists in presenceLines.ts, and
 * a word added there has to be added here for all three languages.
 */
interface ContextTexts {
  games: Record<string, string>
  phases: Record<string, string>
  /**
   * All ten words of PRESENCE_LOCATIONS have a text in each language, so a decoded snapshot's
   * `location` can be looked up as it is.
   */
  locations: Record<string, string>
  lobby: string
  vanilla: string
  event: string
  round: string
  players: string
  serverPlayers: string
  parkour: string
}

/**
 * English titles, and the base for the other languages: Russian and Ukrainian spread this object
 * first and then replace `pillars`, `hide`, `parkour` and `duels`. The remaining three keep their
 * English names, and a game added here shows up in all three languages, in English until it is
 * overridden.
 */
const GAME_TITLES = {
  pillars: 'Pillars of Fortune',
  tntrun: 'TNT Run',
  spleef: 'Spleef',
  hide: 'Hide and Seek',
  colorblocks: 'ColorBlocks',
  parkour: 'Parkour',
  duels: 'Duels',
}

export const CONTEXT: Record<PresenceLanguage, ContextTexts> = {
  en: {
    games: GAME_TITLES,
    phases: {
      waiting: 'Waiting for players',
      starting: 'Starting soon',
      playing: 'Match in progress',
      spectating: 'Watching the match',
      finished: 'Match finished',
    },
    locations: {
      menu: 'In the main menu',
      multiplayer: 'Choosing a server',
      singleplayer: 'Exploring a world',
      paused: 'Game paused',
      external: 'On another server',
      loading: 'Loading a world',
      world_select: 'Choosing a world',
      world_create: 'Creating a world',
      connecting: 'Connecting to a server',
      tavrin: 'On Tavrin',
    },
    lobby: 'Choosing an adventure',
    vanilla: 'Exploring the world',
    event: 'On the event server',
    round: 'Round',
    players: 'Participants',
    serverPlayers: 'Players on server',
    parkour: 'Running a course',
  },
  ru: {
    games: { ...GAME_TITLES, pillars: 'Столбы удачи', hide: 'Прятки', parkour: 'Паркур', duels: 'Дуэли' },
    phases: {
      waiting: 'Ожидание игроков',
      starting: 'Скоро начало',
      playing: 'Идёт матч',
      spectating: 'Смотрит матч',
      finished: 'Матч окончен',
    },
    locations: {
      menu: 'В главном меню',
      multiplayer: 'Выбирает сервер',
      singleplayer: 'Исследует мир',
      paused: 'Игра на паузе',
      external: 'На другом сервере',
      loading: 'Загружает мир',
      world_select: 'Выбирает мир',
      world_create: 'Создаёт мир',
      connecting: 'Подключается к серверу',
      tavrin: 'На Tavrin',
    },
    lobby: 'Выбирает приключение',
    vanilla: 'Исследует мир',
    event: 'На ивент-сервере',
    round: 'Раунд',
    players: 'Участники',
    serverPlayers: 'Игроков на сервере',
    parkour: 'Проходит трассу',
  },
  uk: {
    games: { ...GAME_TITLES, pillars: 'Стовпи удачі', hide: 'Хованки', parkour: 'Паркур', duels: 'Дуелі' },
    phases: {
      waiting: 'Очікування гравців',
      starting: 'Скоро початок',
      playing: 'Триває матч',
      spectating: 'Дивиться матч',
      finished: 'Матч завершено',
    },
    locations: {
      menu: 'У головному меню',
      multiplayer: 'Обирає сервер',
      singleplayer: 'Досліджує світ',
      paused: 'Гра на паузі',
      external: 'На іншому сервері',
      loading: 'Завантажує світ',
      world_select: 'Обирає світ',
      world_create: 'Створює світ',
      connecting: 'Підключається до сервера',
      tavrin: 'На Tavrin',
    },
    lobby: 'Обирає пригоду',
    vanilla: 'Досліджує світ',
    event: 'На івент-сервері',
    round: 'Раунд',
    players: 'Учасники',
    serverPlayers: 'Гравців на сервері',
    parkour: 'Проходить трасу',
  },
}

export type LauncherSection = 'home' | 'servers' | 'profile' | 'skins' | 'news' | 'mods' | 'settings'

/**
 * The inner record is keyed by LauncherSection, so here, unlike in the maps of CONTEXT, a section
 * without a text in one language doesn't compile.
 */
export const LAUNCHER_SECTIONS: Record<PresenceLanguage, Record<LauncherSection, string>> = {
  en: {
    home: 'Choosing an adventure',
    servers: 'Exploring servers',
    profile: 'Customizing a profile',
    skins: 'Choosing a look',
    news: 'Reading Tavrin news',
    mods: 'Exploring the modpack',
    settings: 'Adjusting the launcher',
  },
  ru: {
    home: 'Выбирает приключение',
    servers: 'Смотрит серверы',
    profile: 'Настраивает профиль',
    skins: 'Выбирает образ',
    news: 'Читает новости Tavrin',
    mods: 'Изучает сборку',
    settings: 'Настраивает лаунчер',
  },
  uk: {
    home: 'Обирає пригоду',
    servers: 'Переглядає сервери',
    profile: 'Налаштовує профіль',
    skins: 'Обирає образ',
    news: 'Читає новини Tavrin',
    mods: 'Вивчає збірку',
    settings: 'Налаштовує лаунчер',
  },
}

/**
 * Just the singleplayer title is translated; the other is the same in all three, and repeating it
 * lets both be looked up by language without a special case.
 */
export const LOCAL_GAME_DETAILS: Record<PresenceLanguage, { minecraft: string; singleplayer: string }> = {
  en: { minecraft: 'Tavrin · Minecraft', singleplayer: 'Tavrin · Singleplayer' },
  ru: { minecraft: 'Tavrin · Minecraft', singleplayer: 'Tavrin · Одиночная игра' },
  uk: { minecraft: 'Tavrin · Minecraft', singleplayer: 'Tavrin · Одиночна гра' },
}

/**
 * Lacks 'updating', for which LAUNCHER_STEPS has a text: a value of this type can't select it, so
 * code that wants that text has to name the key itself.
 */
export type LauncherStep = 'checking' | 'downloading' | 'installing' | 'applying' | 'preparing'

export const LAUNCHER_STEPS: Record<PresenceLanguage, Record<LauncherStep | 'updating', string>> = {
  en: {
    checking: 'Verifying game files',
    downloading: 'Downloading game files',
    updating: 'Updating the game',
    installing: 'Installing Minecraft',
    applying: 'Applying the modpack',
    preparing: 'Preparing Minecraft',
  },
  ru: {
    checking: 'Проверка файлов игры',
    downloading: 'Загрузка файлов игры',
    updating: 'Обновление игры',
    installing: 'Установка Minecraft',
    applying: 'Применение сборки',
    preparing: 'Подготовка Minecraft',
  },
  uk: {
    checking: 'Перевірка файлів гри',
    downloading: 'Завантаження файлів гри',
    updating: 'Оновлення гри',
    installing: 'Встановлення Minecraft',
    applying: 'Застосування збірки',
    preparing: 'Підготовка Minecraft',
  },
}

/**
 * Holds no word for 'vanilla' or 'tavrin', which `tavrinModeTitle` answers without a lookup. These
 * words follow 'Tavrin ·' in a title, so 'Events' is separate from the 'Tavrin event' of COPY.
 */
const MODE_WORDS: Record<PresenceLanguage, Record<'lobby' | 'anarchy' | 'event', string>> = {
  en: { lobby: 'Lobby', anarchy: 'Anarchy', event: 'Events' },
  ru: { lobby: 'Лобби', anarchy: 'Анархия', event: 'Ивенты' },
  uk: { lobby: 'Лобі', anarchy: 'Анархія', event: 'Івенти' },
}

/**
 * Takes any string: a mode it doesn't know, undefined and 'tavrin' itself all give the bare
 * 'Tavrin'. 'event' in Ukrainian gives 'Tavrin · Івенти'.
 */
export function tavrinModeTitle(mode: string | undefined, language: PresenceLanguage): string {
  if (mode === 'vanilla') return 'Tavrin · Vanilla'
  // The three comparisons also narrow the string to the keys of MODE_WORDS; without them an
  // unknown mode would put 'undefined' into the title.
  if (mode === 'lobby' || mode === 'anarchy' || mode === 'event') return `Tavrin · ${MODE_WORDS[language][mode]}`
  return 'Tavrin'
}
