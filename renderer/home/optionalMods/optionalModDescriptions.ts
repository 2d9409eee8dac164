// What each add-on a release may offer does, in the three interface languages: the release's own
// text is English only and written for the catalogue, not for players.
import { localeColumn, type MessageRow } from '../../shell/i18n/messageRow'

/**
 * Each row holds Russian, English and Ukrainian in that order, and the text is picked by position
 * alone, so two swapped entries would show players the wrong language. The keys must equal the
 * add-on ids exactly, hyphens included: a misspelt key raises no error, and the add-on simply
 * falls back to the release's own text. Some rows also carry a condition the player needs, such as
 * a server that supports the mod or a resource pack that must be enabled in the game's options, so
 * a change to such a condition has to be made in all three texts.
 */
export const optionalModDescriptions: Readonly<Record<string, MessageRow>> = {
  'mod-menu': [
    'Добавляет в меню список установленных модов и доступ к их настройкам.',
    'Adds a list of installed mods to the menu, with access to their settings.',
    'Додає до меню список встановлених модів і доступ до їхніх налаштувань.',
  ],
  appleskin: [
    'Показывает сытость и насыщение от еды прямо на полосе голода.',
    'Shows the hunger and saturation a food restores right on the hunger bar.',
    'Показує ситість і насичення від їжі просто на смузі голоду.',
  ],
  'mouse-tweaks': [
    'Упрощает перекладывание предметов мышью: перетаскивание и прокрутка колесом.',
    'Makes moving items with the mouse easier: drag to spread and scroll to move stacks.',
    'Спрощує перекладання предметів мишею: перетягування та прокручування коліщатком.',
  ],
  'shulker-tooltip': [
    'Показывает содержимое шалкеровых ящиков в подсказке предмета.',
    'Shows what a shulker box holds in its item tooltip.',
    'Показує вміст шалкерових скринь у підказці предмета.',
  ],
  'xaero-minimap': [
    'Мини-карта в углу экрана с точками пути. Отображение игроков и сущностей зависит от правил сервера.',
    'A minimap in the corner of the screen with waypoints. Whether players and mobs show depends on the server rules.',
    'Мінімапа в куті екрана з точками шляху. Показ гравців і істот залежить від правил сервера.',
  ],
  zoomify: [
    'Приближение камеры по клавише, как подзорная труба, с плавной прокруткой.',
    'Zooms the camera in on a key press, like a spyglass, with smooth scrolling.',
    'Наближення камери за клавішею, як підзорна труба, з плавним прокручуванням.',
  ],
  'voice-messages': [
    'Позволяет записывать и отправлять голосовые сообщения в чат. Работает только на серверах с поддержкой мода.',
    'Lets you record and send voice messages in chat. Works only on servers that support the mod.',
    'Дає змогу записувати й надсилати голосові повідомлення в чат. Працює лише на серверах із підтримкою мода.',
  ],
  'reeses-sodium-options': [
    'Удобное меню настроек графики Sodium с вкладками и поиском.',
    'A tidier Sodium video settings menu with tabs and search.',
    'Зручне меню налаштувань графіки Sodium із вкладками та пошуком.',
  ],
  'sodium-extra': [
    'Дополнительные настройки графики для Sodium: частицы, анимации, туман и другое.',
    'Extra video settings for Sodium: particles, animations, fog and more.',
    'Додаткові налаштування графіки для Sodium: частинки, анімації, туман та інше.',
  ],
  'chat-heads': [
    'Показывает голову скина игрока рядом с его сообщением в чате.',
    'Shows the head of a player’s skin next to their chat messages.',
    'Показує голову скіна гравця поруч із його повідомленням у чаті.',
  ],
  'chat-animation': [
    'Плавно анимирует появление новых сообщений в чате.',
    'Smoothly animates new messages as they appear in chat.',
    'Плавно анімує появу нових повідомлень у чаті.',
  ],
  'inventory-profiles-next': [
    'Сортирует инвентарь и сундуки по кнопке и сам пополняет инструменты и блоки в руке.',
    'Sorts your inventory and chests at a click and refills tools and blocks in your hand.',
    'Сортує інвентар і скрині за кнопкою та сам поповнює інструменти й блоки в руці.',
  ],
  jade: [
    'Подсказка сверху экрана: что за блок или существо перед вами и откуда оно.',
    'A tooltip at the top of the screen naming the block or creature you look at and where it comes from.',
    'Підказка вгорі екрана: що за блок чи істота перед вами і звідки вона.',
  ],
  'locator-heads': [
    'Показывает на панели локатора головы игроков вместо цветных точек.',
    'Shows players’ heads on the locator bar instead of coloured dots.',
    'Показує на панелі локатора голови гравців замість кольорових крапок.',
  ],
  journeymap: [
    'Подробная карта мира в реальном времени и в браузере, с точками пути. Некоторые функции зависят от правил сервера.',
    'A detailed live map of the world, in game and in a browser, with waypoints. Some features depend on the server rules.',
    'Докладна мапа світу в реальному часі та в браузері, з точками шляху. Деякі функції залежать від правил сервера.',
  ],
  'skin-layers-3d': [
    'Делает второй слой скина объёмным, а не плоским.',
    'Renders the outer layer of skins in 3D rather than flat.',
    'Робить другий шар скіна об’ємним, а не пласким.',
  ],
  'not-enough-animations': [
    'Добавляет анимации от третьего лица: поедание, чтение карт, езда и другие.',
    'Adds third-person animations for eating, holding maps, riding and more.',
    'Додає анімації від третьої особи: їжа, читання мап, їзда та інші.',
  ],
  punchy: [
    'Набор ресурсов с более яркими и сочными текстурами. Включите его и задайте порядок в настройках наборов ресурсов игры.',
    'A resource pack with punchier, more vivid textures. Enable it and set its order in the game’s resource pack options.',
    'Набір ресурсів із яскравішими та соковитішими текстурами. Увімкніть його й задайте порядок у налаштуваннях наборів ресурсів гри.',
  ],
  sounds: [
    'Новые звуки интерфейса, предметов и действий для большего погружения.',
    'New sounds for the interface, items and actions, for more immersion.',
    'Нові звуки інтерфейсу, предметів і дій для більшого занурення.',
  ],
  spark: [
    'Профилировщик производительности: помогает найти, что тормозит игру.',
    'A performance profiler that helps find what slows the game down.',
    'Профайлер продуктивності: допомагає знайти, що гальмує гру.',
  ],
  'fast-ip-ping': [
    'Ускоряет опрос серверов в списке мультиплеера.',
    'Makes pinging servers in the multiplayer list faster.',
    'Пришвидшує опитування серверів у списку мультиплеєра.',
  ],
  'render-scale': [
    'Меняет разрешение отрисовки мира отдельно от интерфейса: выше качество или больше кадров.',
    'Changes the world’s render resolution apart from the interface: sharper pictures or more frames.',
    'Змінює роздільність відтворення світу окремо від інтерфейсу: краща якість або більше кадрів.',
  ],
  'female-gender': [
    'Добавляет модели персонажа женского типа с настройками. Другие игроки видят их, если у них тоже есть мод.',
    'Adds female character models with settings. Other players see them only if they have the mod too.',
    'Додає моделі персонажа жіночого типу з налаштуваннями. Інші гравці бачать їх, якщо мають цей мод.',
  ],
  'particle-effects': [
    'Новые и улучшенные частицы: брызги, искры, пыль и другие эффекты.',
    'New and improved particles: splashes, sparks, dust and other effects.',
    'Нові та покращені частинки: бризки, іскри, пил та інші ефекти.',
  ],
  resourcify: [
    'Поиск и установка наборов ресурсов прямо из игрового меню.',
    'Browse and install resource packs right from the game menu.',
    'Пошук і встановлення наборів ресурсів просто з ігрового меню.',
  ],
  litematica: [
    'Показывает схемы построек голограммой, чтобы строить по ним. Для строителей.',
    'Shows building schematics as a hologram to build from. For builders.',
    'Показує схеми будівель голограмою, щоб будувати за ними. Для будівельників.',
  ],
  'xaero-world-map': [
    'Полноэкранная карта исследованного мира с точками пути. Работает вместе с мини-картой Xaero.',
    'A full-screen map of the explored world with waypoints. Works together with Xaero’s minimap.',
    'Повноекранна мапа дослідженого світу з точками шляху. Працює разом із мінімапою Xaero.',
  ],
  emotecraft: [
    'Эмоции и танцы для персонажа. Другие игроки видят их, только если сервер поддерживает мод.',
    'Emotes and dances for your character. Other players see them only when the server supports the mod.',
    'Емоції й танці для персонажа. Інші гравці бачать їх, лише якщо сервер підтримує мод.',
  ],
  patpat: [
    'Позволяет погладить питомцев и игроков. Видно другим при поддержке на сервере.',
    'Lets you pat pets and players. Others see it when the server supports it.',
    'Дає змогу погладити улюбленців і гравців. Видно іншим за підтримки на сервері.',
  ],
  'emf-etf': [
    'Поддержка моделей и текстур существ из наборов ресурсов: случайные и анимированные варианты.',
    'Supports entity models and textures from resource packs: random and animated variants.',
    'Підтримка моделей і текстур істот із наборів ресурсів: випадкові й анімовані варіанти.',
  ],
  'default-dark-mode': [
    'Набор ресурсов с тёмным интерфейсом игры. Включите его и задайте порядок в настройках наборов ресурсов игры.',
    'A resource pack that makes the game’s interface dark. Enable it and set its order in the game’s resource pack options.',
    'Набір ресурсів із темним інтерфейсом гри. Увімкніть його й задайте порядок у налаштуваннях наборів ресурсів гри.',
  ],
  icons: [
    'Набор ресурсов с понятными значками в меню и на кнопках. Включите его и задайте порядок в настройках наборов ресурсов игры.',
    'A resource pack with clearer icons in menus and on buttons. Enable it and set its order in the game’s resource pack options.',
    'Набір ресурсів із зрозумілими значками в меню та на кнопках. Увімкніть його й задайте порядок у налаштуваннях наборів ресурсів гри.',
  ],
  'redstone-tweaks': [
    'Набор ресурсов, показывающий силу сигнала и состояние редстоун-механизмов. Включите его и задайте порядок в настройках наборов ресурсов игры.',
    'A resource pack that shows signal strength and the state of redstone parts. Enable it and set its order in the game’s resource pack options.',
    'Набір ресурсів, що показує силу сигналу та стан редстоун-механізмів. Увімкніть його й задайте порядок у налаштуваннях наборів ресурсів гри.',
  ],
}

/** The add-on's description in the UI locale, or the release's own text for an id the table lacks. */
export function optionalModDescription(id: string, description: string, locale: string): string {
  // The id is looked up only among the table's own keys. A plain index would also find members
  // that every object inherits: for an id such as constructor it would return a function, which
  // counts as a present row, and picking a column from that function would yield undefined instead
  // of a text. With the check, such an id is treated like any other that the table lacks, and the
  // release's description is used. The same path serves an add-on newly offered by a release
  // before anyone has written a row for it.
  const row = Object.hasOwn(optionalModDescriptions, id) ? optionalModDescriptions[id] : undefined
  // A row is an array and therefore truthy, so this tests only whether one was found, not whether
  // its text is filled in. For zoomify with the locale that maps to column 1, the result is the
  // English sentence about zooming like a spyglass. For an id without a row, the description
  // argument comes back unchanged in every locale, even when it is empty, so a player using
  // Russian or Ukrainian then reads the release's wording. The column is worked out on each call,
  // so a caller that passes the new locale gets the new language.
  return row ? row[localeColumn(locale)] : description
}
