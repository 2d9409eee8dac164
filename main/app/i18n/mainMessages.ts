// The texts the main process shows itself: tray, the open-address question, task notices and the
// sign-in success page. Every table has every key.
import type { MessageTable } from './createI18n'

/**
 * This table sets the shape for the others: a key added here has to be added to each of them
 * before the code compiles. Nested groups are reached with dots, so the Yes button is
 * "openUrl.yes". The groups carry no text of their own, so looking up "openUrl" alone gives back
 * the key.
 */
const en = {
  browseApps: 'Browse Customized Launcher UI',
  checkUpdate: 'Check Update',
  openUrl: {
    cancel: 'Cancel',
    message: 'The launcher want to open the {url} in your default browser. Do you allow this operation?',
    title: 'Open in Browser',
    trust: "Trust this site and don't show next time",
    yes: 'Yes',
  },
  quit: 'Quit',
  relaunch: 'Relaunch',
  showDiagnosis: 'Show Diagnose',
  showLauncher: 'Show Launcher',
  showLogsFolder: 'Show Logs Folder',
  task: { continue: 'View in Launcher', fail: 'One Task Failed', success: 'One Task Success' },
  title: 'Tavrin Launcher',
  urlFailed: 'Unknown url {url}. Please check your url or contact developer!',
  urlSuccess: 'Success! You can return to the launcher.',
  multiplayer: 'P2P Multiplayer',
  makeDesktopShortcut: 'Make Desktop Shortcut',
}

/**
 * The leaves widen to string, so a translation may hold any text, but a missing or misspelt key is
 * a type error.
 */
type Table = typeof en

/**
 * The type does not look inside the texts. The {url} placeholder must be kept exactly as written,
 * because the lookup replaces that literal name; a translated name would stay visible to the user.
 */
const ru: Table = {
  browseApps: 'Обзор пользовательских интерфейсов лаунчера',
  checkUpdate: 'Проверить обновления',
  openUrl: {
    cancel: 'Отмена',
    message: 'Лаунчер хочет открыть {url} в браузере по умолчанию. Разрешить это действие?',
    title: 'Открыть в браузере',
    trust: 'Доверять этому сайту и больше не спрашивать',
    yes: 'Да',
  },
  quit: 'Выход',
  relaunch: 'Перезапустить',
  showDiagnosis: 'Показать диагностику',
  showLauncher: 'Показать лаунчер',
  showLogsFolder: 'Показать папку журналов',
  task: { continue: 'Открыть в лаунчере', fail: 'Задача не выполнена', success: 'Задача выполнена' },
  title: 'Tavrin Launcher',
  urlFailed: 'Неизвестный адрес {url}. Проверьте адрес или свяжитесь с разработчиком!',
  urlSuccess: 'Готово! Можно вернуться в лаунчер.',
  multiplayer: 'P2P мультиплеер',
  makeDesktopShortcut: 'Создать ярлык на рабочем столе',
}

/**
 * A text left empty still compiles, but the lookup treats it as missing and shows the default
 * locale's text.
 */
const uk: Table = {
  browseApps: 'Огляд користувацьких інтерфейсів лаунчера',
  checkUpdate: 'Перевірити оновлення',
  openUrl: {
    cancel: 'Скасувати',
    message: 'Лаунчер хоче відкрити {url} у типовому браузері. Дозволити цю дію?',
    title: 'Відкрити в браузері',
    trust: 'Довіряти цьому сайту й більше не питати',
    yes: 'Так',
  },
  quit: 'Вийти',
  relaunch: 'Перезапустити',
  showDiagnosis: 'Показати діагностику',
  showLauncher: 'Показати лаунчер',
  showLogsFolder: 'Показати теку журналів',
  task: { continue: 'Переглянути в лаунчері', fail: 'Завдання не виконано', success: 'Завдання виконано' },
  title: 'Tavrin Launcher',
  urlFailed: 'Невідома адреса {url}. Перевірте адресу або зверніться до розробника!',
  urlSuccess: 'Готово! Можна повернутися до лаунчера.',
  multiplayer: 'P2P мультиплеєр',
  makeDesktopShortcut: 'Створити ярлик на робочому столі',
}

/**
 * The constant's name cannot contain a hyphen, so the locale name "zh-CN" is given only in the
 * exported map.
 */
const zhCN: Table = {
  browseApps: '浏览自定义启动器界面',
  checkUpdate: '检查更新',
  openUrl: {
    cancel: '取消',
    message: '启动器想要在默认浏览器中打开 {url}。是否允许此操作？',
    title: '在浏览器中打开',
    trust: '信任此网站，下次不再提示',
    yes: '是',
  },
  quit: '退出',
  relaunch: '重新启动',
  showDiagnosis: '显示诊断',
  showLauncher: '显示启动器',
  showLogsFolder: '显示日志文件夹',
  task: { continue: '在启动器中查看', fail: '一个任务失败', success: '一个任务成功' },
  title: 'PELK',
  urlFailed: '未知链接 {url}。请检查链接或联系开发者！',
  urlSuccess: '成功！你可以返回启动器了。',
  multiplayer: 'P2P 联机',
  makeDesktopShortcut: '创建桌面快捷方式',
}

/**
 * Placeholders may sit anywhere in a sentence, since they are replaced by name and not by
 * position.
 */
const esES: Table = {
  browseApps: 'Explorar interfaces personalizadas del launcher',
  checkUpdate: 'Buscar actualizaciones',
  openUrl: {
    cancel: 'Cancelar',
    message: 'El launcher quiere abrir {url} en tu navegador predeterminado. ¿Permites esta operación?',
    title: 'Abrir en el navegador',
    trust: 'Confiar en este sitio y no volver a preguntar',
    yes: 'Sí',
  },
  quit: 'Salir',
  relaunch: 'Reiniciar',
  showDiagnosis: 'Mostrar diagnóstico',
  showLauncher: 'Mostrar launcher',
  showLogsFolder: 'Mostrar carpeta de registros',
  task: { continue: 'Ver en el launcher', fail: 'Una tarea falló', success: 'Una tarea terminó' },
  title: 'PELK',
  urlFailed: 'Dirección desconocida {url}. ¡Revisa la dirección o contacta con el desarrollador!',
  urlSuccess: '¡Listo! Puedes volver al launcher.',
  multiplayer: 'Multijugador P2P',
  makeDesktopShortcut: 'Crear acceso directo en el escritorio',
}

/**
 * The property names are the locale names and are matched exactly: "es-ES" finds the Spanish
 * table, while "es" finds none and falls back to the default locale. The wide Record type lets
 * callers index with any string, so a lookup may give undefined even though the type does not say
 * so.
 */
export const mainMessages: Record<string, MessageTable> = { en, 'zh-CN': zhCN, ru, uk, 'es-ES': esES }
