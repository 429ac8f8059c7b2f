// The personal dictionary page: the spell-check switch, the words that the
// check accepts (search, removal, clearing) and the transfer of the
// dictionary to and from a file. Everything goes through the page-wide spell
// checker; the page repaints on its events, also for its own changes.
import { pluralRu } from '../../common/plural';
import { groupDigits } from '../core/globals';
import { blockRow, button, card, cardFoot, el, header, icon, localStatus, row, sectionTitle, statusLine, switchControl, switchInput } from './dom';
import type { EditorSpellcheck as SpellcheckApi } from '../proofing/spellcheck';
import { state } from './state';
import { clearDictionaryListeners } from './view';

/** The largest dictionary file that is read. */
export const DICTIONARY_FILE_LIMIT = 5 * 1024 * 1024;

export const wordsLabel = (n: number) => `${groupDigits(n)} ${pluralRu(n, ['слово', 'слова', 'слов'])}`;

/**
 * Text for a status line from whatever was thrown. An Error without a message, null and undefined
 * would all give an empty string, so a general word takes their place.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? '')) || 'ошибка';

function spellOn(spell: SpellcheckApi): boolean {
  return spell.enabled === true;
}

export function renderDictionary(host: HTMLElement): void {
  host.appendChild(
    header(
      'Словарь',
      'Слова, которые проверка орфографии считает правильными. Список хранится на этом компьютере и попадает в резервную копию книги, а перенести его на другой компьютер можно файлом',
    ),
  );
  const spell = window.lireniaSpellcheck;
  // Checks for one basic method as a sign that the checker is there. The methods used further down
  // are called with `?.` or tested first, so a checker without some of them still gets a page.
  if (!spell || typeof spell.dictionaryWords !== 'function') {
    host.appendChild(el('p', { class: 'ktp-empty', text: 'Модуль проверки орфографии не загрузился. Обновите страницу приложения и попробуйте снова' }));
    return;
  }

  const checkStatus = statusLine();
  const toggle = switchControl('ktpSpellcheckOn', spellOn(spell));
  const toggleInput = switchInput(toggle);
  toggleInput.setAttribute('aria-label', 'Автоматическая проверка правописания');
  // Paints the switch from the checker's own state and not from the checkbox. If the checker
  // doesn't take a change, the switch returns to the real position. A failure text is shown only
  // while the check is on, and it replaces the usual explanation.
  const repaintCheck = () => {
    const on = spellOn(spell);
    toggleInput.checked = on;
    toggle.setAttribute('data-tip', on ? 'Проверка включена — выключите, чтобы текст не подчёркивался' : 'Проверка выключена — включите, чтобы словарь снова проверял текст');
    // a switch that is on over a dictionary that did not load, or a worker that fell, checks nothing
    const trouble = on ? spell.failure || (spell.supported === false ? 'Проверка орфографии недоступна: словарь не загрузился' : '') : '';
    localStatus(
      checkStatus,
      trouble ||
        (on
          ? 'Проверка работает. Слова из словаря ниже она считает верными'
          : 'Проверка выключена: текст не подчёркивается, словарь не работает. Слова сохранятся и начнут работать после включения'),
      trouble ? 'err' : '',
    );
  };
  toggleInput.addEventListener('change', () => {
    spell.setEnabled?.(toggleInput.checked);
    repaintCheck();
  });
  host.appendChild(sectionTitle('Автоматическая проверка'));
  host.appendChild(
    card(
      [
        row(
          'Проверка правописания',
          `Текст с ошибками подчёркивается красной точечной линией, подсказки — при наведении на слово. Переключается и с клавиатуры: ${spell.hotkeys || 'Shift+F7'}`,
          toggle,
        ),
      ],
      cardFoot([checkStatus]),
    ),
  );

  const counter = el('span', { class: 'ktp-mono' });
  const search = el('input', { type: 'search', class: 'ktp-input ktp-dict-search', placeholder: 'Поиск по словам', spellcheck: 'false', 'aria-label': 'Поиск по словам' });
  const list = el('div', { class: 'ktp-dict-list' });
  const wordsStatus = statusLine();
  // The handlers are wrapped in arrows because doClear and saveFile are constants declared further
  // down. Passing them directly would read them before they are initialised and throw.
  const clear = button('Очистить словарь', 'danger', () => doClear());
  const saveJson = button('Сохранить .json', '', () => saveFile('json'));
  const saveTxt = button('Сохранить .txt', '', () => saveFile('txt'));
  // Asks the checker anew on each call, so counts and lists don't work from an old copy.
  const words = () => spell.dictionaryWords?.() ?? [];

  // Rebuilds the whole list. The counter shows the size of the dictionary, not the number of
  // matches, and the search compares in lower case anywhere in the word. An empty dictionary is
  // tested before an empty search result, so each gets its own note.
  const repaint = () => {
    const all = words();
    counter.textContent = wordsLabel(all.length);
    const query = search.value.trim().toLowerCase();
    const shown = query ? all.filter((w) => w.toLowerCase().includes(query)) : all;
    list.replaceChildren();
    if (!all.length) list.appendChild(el('div', { class: 'ktp-dict-empty', text: 'Пока пусто. Слова попадают сюда кнопкой «Добавить в словарь» в подсказке проверки орфографии' }));
    else if (!shown.length) list.appendChild(el('div', { class: 'ktp-dict-empty', text: 'Ничего не нашли' }));
    else {
      for (const word of shown) {
        const label = `Удалить «${word}» из словаря`;
        const del = el('button', { type: 'button', class: 'ktp-dict-del', title: label, 'data-tip': label, 'aria-label': label }, [icon('trash', 15)]);
        // The row isn't removed here. It goes when the change event reaches the listener
        // registered at the end of renderDictionary, so the list reflects what the checker really
        // holds.
        del.addEventListener('click', () => {
          spell.removeFromDictionary?.(word);
          localStatus(wordsStatus, `«${word}» убрали из личного словаря`, 'ok');
        });
        list.appendChild(el('div', { class: 'ktp-dict-word' }, [el('span', { text: word }), del]));
      }
    }
    // Based on the whole dictionary and not on the filtered list: a search without matches must
    // not block clearing or export.
    const empty = !all.length;
    clear.disabled = empty;
    saveJson.disabled = empty;
    saveTxt.disabled = empty;
  };
  search.addEventListener('input', repaint);

  const doClear = () => {
    // Counted before clearing, both for the question and as the number to report if the checker
    // returns no result.
    const count = words().length;
    if (!count) return;
    if (!window.confirm(`Удалить все слова из личного словаря (${count})? Слова, которых нет в словаре русского языка и во встроенном списке, снова начнут проверяться.`)) return;
    const result = spell.clearDictionary?.();
    localStatus(wordsStatus, `Словарь пуст: убрали ${wordsLabel(result?.removed ?? count)}`, 'ok');
  };
  // Building the file may throw; the reason then goes to the status line of the words card.
  const saveFile = (format: 'json' | 'txt') => {
    try {
      const file = spell.downloadDictionary?.(format);
      localStatus(wordsStatus, `Файл сохранился: ${file?.name ?? ''}`, 'ok');
    } catch (err) {
      localStatus(wordsStatus, `Не удалось собрать файл: ${messageOf(err)}`, 'err');
    }
  };

  host.appendChild(sectionTitle('Личный словарь'));
  host.appendChild(
    card(
      [
        row('Слов в словаре', 'Эти слова проверка орфографии пропускает: подчёркивания под ними нет', counter),
        blockRow(
          'Слова',
          'Удалите слово — и оно снова начнёт проверяться, если его нет в словаре русского языка и во встроенном списке',
          el('div', {}, [el('div', { class: 'ktp-dict-head' }, [search]), list]),
        ),
      ],
      cardFoot([wordsStatus, clear]),
    ),
  );

  // import in two steps: a file is read and checked, then added or put in place of the dictionary
  const transferStatus = statusLine();
  // The file waiting for import. Null means there is none, and both import buttons are then
  // disabled. The name and the usable count are kept for the confirmation question.
  let picked: unknown[] | null = null;
  let pickedName = '';
  let pickedUsable = 0;
  const fileInput = el('input', { type: 'file', accept: '.json,.txt,application/json,text/plain', hidden: true });
  const add = button('Добавить к словарю', 'primary', () => applyImport(false));
  const replace = button('Заменить словарь', 'danger', () => applyImport(true));
  // The one place that writes the three variables, so the buttons can't disagree with them. Called
  // without a name and count, it also resets those.
  const setPicked = (list: unknown[] | null, name = '', usable = 0) => {
    picked = list;
    pickedName = name;
    pickedUsable = usable;
    add.disabled = !list;
    replace.disabled = !list;
  };
  setPicked(null);
  // Drops an earlier pick too: after a bad file the buttons must not import the previous one while
  // the status speaks of the new one.
  const refuse = (reason: string) => {
    setPicked(null);
    localStatus(transferStatus, `Не подходит: ${reason}`, 'err');
  };
  fileInput.addEventListener('change', async () => {
    // Without a file the handler leaves, and an earlier pick stays ready.
    const file = fileInput.files?.[0];
    if (!file) return;
    // The size is checked before reading, so an oversized file isn't loaded into memory. The limit
    // is 5 × 1024 × 1024 = 5,242,880 bytes, and a file of exactly that size is still accepted.
    if (file.size > DICTIONARY_FILE_LIMIT) {
      refuse('файл больше 5 МБ — в словаре столько слов не бывает');
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch {
      setPicked(null);
      localStatus(transferStatus, 'Не удалось прочитать файл', 'err');
      return;
    }
    try {
      // The errors thrown in this block are caught below and reach the user through `refuse`, in
      // the same way as errors from the parser.
      if (!spell.parseDictionaryFile || !spell.sanitizeWords) throw new Error('эта версия проверки орфографии не читает файлы словаря');
      const parsed = spell.parseDictionaryFile(text);
      // The cleaned list serves the check and the counts. What setPicked keeps is the parsed list
      // as read, and that is what goes to the merge or replace call later.
      const clean = spell.sanitizeWords(parsed.words);
      if (!clean.words.length) throw new Error('подходящих слов нет — проверка смотрит только кириллицу от двух букв');
      const present = new Set(words());
      // Counts words the dictionary doesn't have yet, by exact match. With three usable words of
      // which one is present, the status says 2 new. The number is from the moment of picking and
      // isn't updated if the dictionary changes before the import.
      const fresh = clean.words.filter((w) => !present.has(w)).length;
      // Reached after every check has passed, so the buttons become active only for a file with at
      // least one usable word.
      setPicked(parsed.words, file.name, clean.words.length);
      const kind = parsed.format === 'json' ? 'JSON' : 'список слов';
      const skipped = clean.skipped ? `, пропущено строк: ${clean.skipped}` : '';
      localStatus(transferStatus, `Файл «${file.name}» (${kind}): ${wordsLabel(clean.words.length)}, новых для словаря — ${fresh}${skipped}`, 'ok');
    } catch (err) {
      refuse(messageOf(err));
    }
  });
  // Replacing asks first, since it discards the current words; adding doesn't. Refusing the
  // question keeps the picked file, so it can still be added instead.
  const applyImport = (replacing: boolean) => {
    if (!picked) return;
    if (replacing) {
      const question = `Заменить личный словарь (${wordsLabel(words().length)}) словами из файла «${pickedName}» (${wordsLabel(pickedUsable)})?\n\nСлова, которых нет в файле, снова начнут проверяться.`;
      if (!window.confirm(question)) return;
    }
    const list = picked;
    const result = replacing ? spell.replaceDictionary?.(list) : spell.mergeDictionary?.(list);
    // The pick is used up, so a second click can't apply the same file again. This happens even
    // when the checker gave no result, in which case the status line keeps its earlier text.
    setPicked(null);
    if (!result) return;
    localStatus(
      transferStatus,
      replacing ? `Словарь заменили: ${wordsLabel(result.total)}` : `Добавили ${wordsLabel(result.added)}, всего в словаре ${wordsLabel(result.total)}`,
      'ok',
    );
  };
  const choose = button('Выбрать файл…', '', () => {
    // Choosing the same file twice fires no change event while the input still holds it. Clearing
    // the value first lets a corrected file be read again under its old name.
    fileInput.value = '';
    fileInput.click();
  });
  host.appendChild(sectionTitle('Перенос словаря'));
  host.appendChild(
    card(
      [
        row(
          'Экспорт',
          'JSON — с датой и счётчиком, для хранения и переноса. TXT — простой список слов по одному в строке, его удобно править вручную',
          el('div', { class: 'ktp-btn-row' }, [saveJson, saveTxt]),
        ),
        row(
          'Импорт',
          'Понимает и свой JSON, и txt-список. Слова из файла можно добавить к текущим или заменить словарь целиком',
          el('div', { class: 'ktp-btn-row' }, [fileInput, choose, add, replace]),
        ),
      ],
      cardFoot([transferStatus]),
    ),
  );

  repaintCheck();
  repaint();
  // Comes before the two fields are overwritten: once they hold the new functions, the listeners
  // of an earlier rendering could no longer be reached through `state`.
  clearDictionaryListeners();
  // The functions are kept in `state` because removing a listener needs the very same function
  // object that was added. One event repaints the words, the other the switch and its status.
  state.dictListener = () => repaint();
  state.spellListener = () => repaintCheck();
  window.addEventListener('lirenia-dictionary-changed', state.dictListener);
  window.addEventListener('lirenia-spellcheck-changed', state.spellListener);
}
