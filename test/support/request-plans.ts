// Requests an author types on a chapter page with text, and what each one may do
// to the page: `chat` the answer stays in the chat and nothing changes; `edit`
// the answer replaces the page's text, `format` reformats it, `insert` adds to
// it; `chapter` the answer goes into a new chapter page, the open one stays.
// The plan builder's unit test and the browser test of the live page read the
// same table.

export type PlannedAs = 'chat' | 'edit' | 'format' | 'insert' | 'chapter';

export const REQUEST_PLANS: ReadonlyArray<readonly [text: string, planned: PlannedAs]> = [
  // questions about the text, with a verb of editing in them
  ['Что можно улучшить в этой главе?', 'chat'],
  ['Какие ошибки ты видишь?', 'chat'],
  ['Как бы ты переписал первую сцену?', 'chat'],
  ['Какие опечатки есть в этой главе?', 'chat'],
  ['Где в тексте нарушена пунктуация?', 'chat'],
  ['Стоит ли переписать концовку?', 'chat'],
  ['Что добавить в эту главу, чтобы она стала живее?', 'chat'],
  ['Нужно ли оформить диалоги списком?', 'chat'],
  ['Продолжить эту сцену или начать новую?', 'chat'],
  ['Почему вторая сцена кажется затянутой? Сократить её?', 'chat'],
  ['Исправь опечатки. А что ещё можно улучшить?', 'chat'],
  ['Можешь найти опечатки в этой главе?', 'chat'],
  ['Как написать пятую главу?', 'chat'],
  // questions without a question mark
  ['Как исправить темп в середине главы', 'chat'],
  ['Какую сцену ты бы сократил первой', 'chat'],
  ['Скажи, что можно улучшить в диалогах', 'chat'],
  ['Посмотри, есть ли в главе повторы слов', 'chat'],
  ['Кто такой Мирон?', 'chat'],
  // requests put politely are orders
  ['Можешь исправить опечатки в этой главе?', 'edit'],
  ['Не мог бы ты переписать второй абзац?', 'edit'],
  ['Можешь ли ты улучшить диалоги?', 'edit'],
  ['Ты можешь сделать концовку мрачнее?', 'edit'],
  ['Исправишь пунктуацию?', 'edit'],
  ['Сократи вторую сцену, хорошо?', 'edit'],
  ['Можно оформить это таблицей?', 'format'],
  ['Продолжишь сцену?', 'insert'],
  // plain orders
  ['Исправь опечатки в этой главе', 'edit'],
  ['Перепиши первую сцену', 'edit'],
  ['Исправь всё, что найдёшь', 'edit'],
  ['Сделай мрачнее', 'edit'],
  ['Оформи списком', 'format'],
  ['Продолжи текст', 'insert'],
  // chapters
  ['Напиши пятую главу', 'chapter'],
  ['Напиши следующую главу', 'chapter'],
  ['Напиши главу о буре на реке', 'chapter'],
  ['Напишешь шестую главу?', 'chapter'],
  ['Можешь написать главу про мельницу?', 'chapter'],
  // an order to change the open chapter names no new one
  ['Сделай главу мрачнее', 'edit'],
];
