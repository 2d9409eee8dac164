// The renderer message tables.

export const en = {
  migrationWindow: {
    title: 'Data Migration',
    preparing: 'Preparing migration…',
    scanning: 'Calculating…',
    migrating: 'Moving your data',
    done: 'Migration complete',
    files: 'files',
    warning: 'Keep the launcher open until this finishes, or your data may be lost.',
    error: 'Migration failed',
  },
}

export const ru: typeof en = {
  migrationWindow: {
    title: 'Перенос данных',
    preparing: 'Подготовка переноса…',
    scanning: 'Подсчёт…',
    migrating: 'Перенос ваших данных',
    done: 'Перенос завершён',
    files: 'файлов',
    warning: 'Не закрывайте лаунчер до окончания, иначе данные могут быть потеряны.',
    error: 'Перенос не удался',
  },
}

export const uk: typeof en = {
  migrationWindow: {
    title: 'Перенесення даних',
    preparing: 'Підготовка перенесення…',
    scanning: 'Обчислення…',
    migrating: 'Перенесення ваших даних',
    done: 'Перенесення завершено',
    files: 'файлів',
    warning: 'Не закривайте лаунчер до завершення, інакше дані можуть бути втрачені.',
    error: 'Перенесення не вдалося',
  },
}
