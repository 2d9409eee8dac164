// First lines as consoles in legacy code pages print them, each followed by the game's UTF-8 lines.

export interface LegacyConsoleCase {
  name: string
  /** The JVM's name of the code page. */
  charset: string
  /** glibc iconv's name of it. */
  iconv: string
  /** Ends in a line break; its first word tags the line. */
  legacy: string
  /** Byte offsets at which the game cuts its legacy bytes into writes; negative ones count from the end. */
  cuts?: string
  /** Whether the guess is reliable enough that the legacy line must read exactly. */
  exact: boolean
}

export const LEGACY_CONSOLE_CASES: LegacyConsoleCase[] = [
  { name: 'Latin-1', charset: 'ISO-8859-1', iconv: 'ISO-8859-1', legacy: 'latin1: Café déjà vu\n', exact: false },
  {
    name: 'CP437 box characters',
    charset: 'IBM437',
    iconv: 'CP437',
    legacy: 'cp437: ╔══════╗\n║ tiny ║\n╚══════╝\n',
    exact: false,
  },
  { name: 'CP850 umlauts', charset: 'IBM850', iconv: 'CP850', legacy: 'cp850: Grüße aus München\n', exact: false },
  {
    name: 'an ANSI colour code',
    charset: 'US-ASCII',
    iconv: 'ASCII',
    legacy: '\u001b[32mansi: [main/INFO]: green\u001b[0m\n',
    exact: true,
  },
  { name: 'Hebrew', charset: 'windows-1255', iconv: 'CP1255', legacy: 'hebrew: שלום עולם, המשחק נטען\n', exact: false },
  {
    name: 'GBK cut inside a character',
    charset: 'GBK',
    iconv: 'GBK',
    legacy: 'gbk: 正在加载世界，请稍候。服务器已在端口启动，欢迎玩家进入游戏。\n短句\n',
    // between the two bytes of the last character
    cuts: '-2',
    exact: true,
  },
]

export const UTF8_LINES = ['[main/INFO]: Zoë joined the game ✓', '[main/INFO]: Привет, 世界']

/** The tag that starts the legacy line, in ASCII whatever the code page. */
export function legacyTag(text: string): string {
  return (/[a-z0-9]+: /.exec(text) ?? [''])[0]
}
