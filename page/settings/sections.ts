// The section table of the settings screen and the keyword search over it.
import type { IconName } from './icons';
import type { SectionId } from './state';

export interface SectionItem {
  id: SectionId;
  label: string;
  icon: IconName;
  keywords: string;
}

export interface SectionGroup {
  group: string;
  items: SectionItem[];
}

/** The support address shown, copied and searched for. */
export const SUPPORT_EMAIL = 'support@lirenia.app';

const [SUPPORT_NAME, SUPPORT_DOMAIN] = SUPPORT_EMAIL.split('@');

export const SECTIONS: SectionGroup[] = [
  {
    group: 'Модели',
    items: [
      {
        id: 'providers',
        label: 'Провайдеры',
        icon: 'plug',
        keywords: 'провайдер api ключ модель openrouter openai ollama lm studio anthropic gemini deepseek groq скачать pull локальная',
      },
    ],
  },
  {
    group: 'Контент',
    items: [
      { id: 'rules', label: 'Правила', icon: 'list', keywords: 'правила инструкции промпт текст стиль персона' },
      {
        id: 'agents',
        label: 'Агенты',
        icon: 'agents',
        keywords:
          'агенты агент режим режимы роль роли сюжет писатель редактор правила чат сцена план инструменты агента инструмент интернет поиск библиотека чтение файлы страницы ссылки tools',
      },
      {
        id: 'prompts',
        label: 'Подсказки',
        icon: 'prompts',
        keywords: 'подсказки быстрые подсказки заготовки запросы кнопки чат шаблоны убрать удалить prompts quick hints',
      },
      {
        id: 'dictionary',
        label: 'Словарь',
        icon: 'book',
        keywords: 'словарь орфография проверка подчёркивание опечатки слова личный словарь экспорт импорт перенос json txt',
      },
    ],
  },
  {
    group: 'Приложение',
    items: [
      {
        id: 'theme',
        label: 'Внешний вид',
        icon: 'gear',
        keywords: 'тема тёмная светлая системная оформление цвета внешний вид интерфейс ночной режим theme dark light system appearance',
      },
      {
        id: 'learning',
        label: 'Обучение',
        icon: 'guide',
        keywords: 'обучение онбординг экскурсия знакомство тур подсказки новичок onboarding tutorial гид',
      },
      { id: 'generation', label: 'Генерация', icon: 'sliders', keywords: 'температура токены длина ответ параметры' },
      {
        id: 'updates',
        label: 'Обновления',
        icon: 'refresh',
        keywords: 'обновление update версия новая сборка скачать установить апдейт релиз',
      },
      {
        id: 'support',
        label: 'Написать в поддержку',
        icon: 'mail',
        keywords: [
          'поддержка поддержать письмо написать нам почта email e-mail адрес баг ошибка глюк не работает предложение отзыв',
          SUPPORT_NAME,
          SUPPORT_DOMAIN,
          'lirenia связь помощь',
        ].join(' '),
      },
      { id: 'about', label: 'О программе', icon: 'info', keywords: 'версия режим адрес сервер справка' },
    ],
  },
];

/**
 * The groups and items to show for a search text: the text trimmed and in
 * lower case must stand, as one unbroken piece, in the item's label, a blank
 * and its keywords (lower case); groups left empty are dropped. An empty
 * text shows everything. `available` leaves out sections whose module is
 * missing from the page.
 */
export function visibleSections(
  query: string,
  available: (id: SectionId) => boolean = () => true,
  sections: SectionGroup[] = SECTIONS,
): SectionGroup[] {
  const needle = String(query ?? '').trim().toLowerCase();
  const out: SectionGroup[] = [];
  for (const group of sections) {
    const items = group.items.filter((item) => available(item.id) && (!needle || `${item.label} ${item.keywords}`.toLowerCase().includes(needle)));
    if (items.length) out.push({ group: group.group, items });
  }
  return out;
}
