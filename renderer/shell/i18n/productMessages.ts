// First form of the product text table (key → [Russian, English, Ukrainian]); the full table
// replaces it.
export type ProductRow = readonly [ru: string, en: string, uk: string]

export const productMessages: Record<string, ProductRow> = {
  play: ['Играть', 'Play', 'Грати'],
  home: ['Главная', 'Home', 'Головна'],
  settings: ['Настройки', 'Settings', 'Налаштування'],
  language: ['Язык', 'Language', 'Мова'],
}
