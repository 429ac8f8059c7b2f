// The template catalogue and the books it assembles: every template gives the
// pages of its blueprints in its tree's order, with their icons, as a valid
// book document.
import { afterEach, describe, expect, it } from 'vitest';
import type { BookDocument } from '../../common/book';
import type { PageRecord } from '../../common/desk';
import { BookFile } from '../books/book-file';
import { expandEntry } from './blueprints';
import { ProjectTemplates } from './project-templates';
import { StarterPages, useStarterPages } from './starter-pages';

/**
 * Pins the template catalogue from three sides: the listing the chooser gets, the book documents
 * built from it, and the expansion of single tree entries. One table row per template states the
 * expected name, category, icon, book title, tree and rules, and the same row is checked against
 * both the catalogue entry and the built book. Built pages are turned back into indented lines by
 * following parent links, so a wrong parent, position, icon or title appears as a differing line.
 * The starter guides are shared module state: a test that needs particular guides installs them
 * before asking for a catalogue or book, and they are put back after each test.
 */
type Row = [id: string, name: string, category: string, icon: string, title: string, tree: string[], rules: string[]];

// The tree of each template as the author sees it in the sidebar: folders end
// with "/", their pages are indented.
const CATALOGUE: Row[] = [
  ['blank', 'Пустая рукопись', 'blank', '📁', 'Рукопись', [], []],
  ['getting-started', 'Знакомство: как подключить чат', 'start', '🎓', 'Как подключить чат', ['📄 Первая', '📄 Вторая', '📄 Страница'], []],
  ['novel', 'Роман', 'fiction', '📖', 'Роман', [
    '📖 Сюжет', '📁 Рукопись/', '  📄 Глава 1', '  📄 Глава 2', '📁 Персонажи/', '  🧑 Карточка героя', '📁 Мир/', '  🌍 Описание мира',
    '📁 Иллюстрации/', '  🖼 Обложка', '  🎨 Что нарисовать', '📁 Правки/', '  🗒 Идеи и заметки', '  🔧 Вычитка',
  ], ['Держать голос рассказчика']],
  ['short-story', 'Рассказ', 'fiction', '📄', 'Рассказ', [
    '📖 Сюжет', '📁 Рукопись/', '  🏗 Композиция', '  📄 Черновик рассказа', '📁 Персонажи/', '  🧑 Карточка героя',
    '📁 Иллюстрации/', '  🖼 Обложка', '  🎨 Что нарисовать', '📁 Правки/', '  🔧 Вычитка',
  ], []],
  ['story-collection', 'Сборник рассказов', 'fiction', '📚', 'Сборник рассказов', [
    '📁 Сборник/', '  🧭 Замысел сборника', '  📄 Рассказ 1', '  📄 Рассказ 2', '  📄 Рассказ 3', '📁 Персонажи/', '  🧑 Общие персонажи',
    '📁 Иллюстрации/', '  🖼 Обложка', '  🎨 Что нарисовать', '📁 Заметки/', '  🗒 Заметки о сборнике',
  ], []],
  ['children-book', 'Детская книга', 'fiction', '🧸', 'Детская книга', [
    '📁 Книга/', '  🧭 Замысел и герой', '  📝 Разворот 1', '  📝 Разворот 2', '📁 Иллюстрации/', '  🖼 Обложка', '  🎨 Что нарисовать',
  ], []],
  ['nonfiction', 'Нон-фикшн', 'nonfiction', '🏛', 'Нон-фикшн', [
    '📁 Рукопись/', '  🧭 План', '  🚪 Введение', '  📄 Глава 1', '  🏁 Заключение', '📁 Источники/', '  📚 Список литературы', '📁 Заметки/', '  🗒 Заметки по книге',
  ], ['Опираться на факты, а не на выдумку']],
  ['textbook', 'Учебник и пособие', 'nonfiction', '🎓', 'Учебник и пособие', [
    '📁 Курс/', '  🧭 Программа курса', '  📄 Глава 1. Теория', '  ✏️ Глава 1. Задания', '📁 Иллюстрации/', '  🖼 Обложка', '  🎨 Схемы и рисунки',
    '📁 Словарь/', '  🔤 Словарь терминов', '📁 Ответы/', '  🗒 Ответы и ключи',
  ], []],
  ['article', 'Статья или эссе', 'nonfiction', '📝', 'Статья или эссе', [
    '📁 Работа/', '  ⚖️ Тезис и аргументы', '  📝 Черновик', '📁 Источники/', '  📚 Список источников', '  🗒 Контраргументы', '📁 Правки/', '  🔧 Вычитка',
  ], []],
  ['research', 'Исследование и диплом', 'nonfiction', '🔎', 'Исследование и диплом', [
    '📁 Работа/', '  🚪 Введение', '  📚 Обзор литературы', '  🧪 Метод', '  📊 Результаты', '  🗒 Обсуждение', '  🏁 Заключение', '📁 Библиография/', '  📇 Список литературы',
  ], []],
  ['memoir', 'Мемуары и автобиография', 'nonfiction', '🕰', 'Мемуары и автобиография', [
    '📁 Рукопись/', '  📝 Период первый', '  📝 Период второй', '📁 Люди/', '  🧑 Люди вокруг', '📁 Иллюстрации/', '  🖼 Обложка', '  🎨 Фотовклейки',
    '📁 Материалы/', '  🕰 Хронология', '  🗒 Что рассказать',
  ], []],
  ['screenplay', 'Киносценарий', 'script', '🎬', 'Киносценарий', [
    '📁 Сценарий/', '  🎬 Акт I', '  🎬 Акт II', '  🎬 Акт III', '📁 Подготовка/', '  🏗 Логлайн и структура', '  🧑 Персонажи', '  🗒 Раскадровка',
  ], ['Писать только то, что видно и слышно']],
  ['stage-play', 'Пьеса', 'script', '🎭', 'Пьеса', ['📁 Пьеса/', '  🎬 Акт I', '  🎬 Акт II', '📁 Подготовка/', '  🧑 Действующие лица', '  🗒 Реплики и ремарки'], []],
  ['comic', 'Сценарий комикса', 'script', '💬', 'Сценарий комикса', ['📁 Страницы/', '  🎬 Страница 1', '  🎬 Страница 2', '📁 Подготовка/', '  🧑 Персонажи', '  🗒 Раскадровка'], []],
  ['worldbuilding', 'Мир и персонажи', 'fiction', '🌍', 'Мир и персонажи', [
    '📁 Мир/', '  🌍 Устройство мира', '  🗒 Магия и технологии', '  🗒 Народы и страны', '  🗒 Легенды и язык', '📁 Персонажи/', '  🧑 Карточка героя',
    '📁 Хронология/', '  🕰 Лента событий',
  ], []],
  ['book-series', 'Серия книг', 'fiction', '🗂', 'Серия книг', [
    '📖 Сквозной сюжет', '📁 Серия/', '  🧭 Библия серии', '📁 Том 1/', '  📄 Глава 1', '📁 Общее/', '  🧑 Общие герои', '  🌍 Мир', '  🕰 Хронология',
  ], []],
  ['poetry', 'Поэзия', 'other', '🖋', 'Поэзия', [
    '📁 Подборка/', '  🧭 План подборки', '  📝 Стихотворение 1', '  📝 Стихотворение 2', '📁 Иллюстрации/', '  🖼 Обложка', '  🎨 Что нарисовать',
    '📁 Правки/', '  🔧 Проход по стихам',
  ], []],
  ['diary', 'Дневник и заметки', 'other', '📔', 'Дневник и заметки', ['🧭 О чём этот дневник', '📁 Записи/', '  📝 Запись 1', '  📝 Запись 2'], []],
  ['recipes', 'Рецепты', 'other', '🍲', 'Рецепты', [
    '🧭 Содержание', '📁 Рецепты/', '  🍲 Рецепт 1', '  🍲 Рецепт 2', '📁 Иллюстрации/', '  🖼 Обложка', '  🎨 Фотографии блюд', '📁 Заметки/', '  🗒 Что получилось и что изменить',
  ], []],
];

/**
 * The third guide has an empty title and body on purpose, to exercise the fallback title. Only
 * `pages` reaches a built book: the title and icon under `project` here appear in no expected
 * result, because the book takes both from its template.
 */
const GUIDES = { project: { title: 'Гид', icon: '💬' }, pages: [{ title: 'Первая', content: '<p>один</p>' }, { title: 'Вторая', content: '<p>два</p>' }, { title: '', content: '' }] };

afterEach(() => {
  // The installed guides outlive the test that set them, and every later build of the starter
  // template would read them, so the real ones go back even after a failure.
  useStarterPages(StarterPages);
});

/** The records of a book drawn as the sidebar tree: children after their parent, by `order`. */
function drawnTree(doc: BookDocument): string[] {
  // Lines are collected in visiting order, parent first, which is the order the catalogue trees
  // are written in.
  const lines: string[] = [];
  const walk = (parentId: string, depth: number) => {
    // `filter` returns a new array, so the sort leaves `doc.pages` untouched; the caller checks
    // that list's own order afterwards.
    const children = doc.pages.filter((p) => p.parentId === parentId).sort((a, b) => a.order - b.order);
    children.forEach((child, i) => {
      // Sibling positions must run 0, 1, 2 without gap or duplicate, restarting under each parent.
      // In the novel the six top-level records get 0 to 5, and the two chapters inside "Рукопись"
      // get 0 and 1 again.
      expect(child.order).toBe(i);
      lines.push(`${'  '.repeat(depth)}${child.icon} ${child.title}${child.isFolder ? '/' : ''}`);
      // Descends into plain pages as well as folders, so a record wrongly hung under a page adds
      // an extra indented line and fails the comparison.
      walk(child.id, depth + 1);
    });
  };
  // Starts from the project's id, since the project record is not in `pages`. A record whose
  // parent id matches nothing is never reached, and its line is then missing from the result.
  walk(doc.project.id, 0);
  return lines;
}

describe('the catalogue', () => {
  it('lists the nineteen templates in order, and seven categories starting with the whole catalogue', () => {
    // `toEqual` on arrays compares positions too, so a template that is added, removed or moved
    // needs the same change in the table.
    expect(ProjectTemplates.templateIds()).toEqual(CATALOGUE.map((row) => row[0]));
    expect(ProjectTemplates.categories().map((c) => c.id)).toEqual(['all', 'start', 'blank', 'fiction', 'nonfiction', 'script', 'other']);
    const named = new Set(ProjectTemplates.blueprintNames());
    // The set counts distinct names, so a repeated name cannot make up the number; the next two
    // lines pin the first and the twenty-fifth.
    expect(named.size).toBe(25);
    expect(ProjectTemplates.blueprintNames()[0]).toBe('blank');
    expect(ProjectTemplates.blueprintNames()[24]).toBe('recipe');
  });

  it.each(CATALOGUE)('%s assembles into the pages of its tree, in order and with their icons', (id, name, category, icon, title, tree, rules) => {
    // Must come before `catalogue()`, which works out each outline at the moment of the call; the
    // starter row expects exactly these three guides as its pages.
    useStarterPages(GUIDES);
    const entry = ProjectTemplates.catalogue().find((e) => e.id === id)!;
    // `starter` is compared with a real boolean: the catalogue turns a missing flag into false,
    // and only one template may have it true.
    expect([entry.name, entry.category, entry.icon, entry.starter]).toEqual([name, category, icon, id === 'getting-started']);
    const folders = tree.filter((line) => line.endsWith('/')).length;
    // Here folders are counted apart from pages. The novel's tree has 14 lines, 5 of them folders,
    // so the entry must say 9 pages and 5 folders.
    expect([entry.pageCount, entry.folderCount]).toEqual([tree.length - folders, folders]);
    // the outline reads the tree in the same order, folders flagged
    expect(entry.outline.map((o) => `${o.icon} ${o.title}${o.folder ? '/' : ''}`)).toEqual(tree.map((line) => line.trim()));

    const doc = ProjectTemplates.build(id);
    expect(drawnTree(doc)).toEqual(tree);
    // the list itself is the pre-order of the tree: every folder followed at once by its pages
    expect(doc.pages.map((p) => `${p.parentId === doc.project.id ? '' : '  '}${p.icon} ${p.title}${p.isFolder ? '/' : ''}`)).toEqual(tree);
    // The `in` test requires the `isFolder` key to be absent from the project record; a value of
    // false would fail.
    expect([doc.project.title, doc.project.icon, doc.project.isProject, 'isFolder' in doc.project]).toEqual([title, icon, true, false]);
    // A row lists only rule titles. The rest follows from position and book: order is the index,
    // each rule is enabled, linked to this project and given the same icon.
    expect(doc.rules.map((r) => [r.title, r.order, r.enabled, r.projectId, r.icon])).toEqual(rules.map((t, i) => [t, i, true, doc.project.id, '📋']));
    // Unlike the catalogue's `pageCount`, this count includes folders, because both are records in
    // `pages`: 14 for the novel, not 9.
    expect(doc.counts).toEqual({ pages: tree.length, rules: rules.length, chatMessages: 0 });
    // The first record may be a folder, as in the story collection. A book without pages opens on
    // the project itself.
    expect(doc.currentPageId).toBe(doc.pages[0]?.id ?? doc.project.id);
    // the plot page is linked, and only pages from the cover blueprint are cover pages
    const plot = doc.pages.find((p) => p.icon === '📖');
    // The plot page is recognised by its icon among the pages only, so the novel's own identical
    // icon on the project record does not interfere. Without such a page the link is an empty
    // string, not null.
    expect([doc.project.plotEnabled, doc.project.plotPageId]).toEqual(plot ? [true, plot.id] : [false, '']);
    // Looks for the key rather than its value: the builder adds `cover` only when it is true, so a
    // page carrying `cover: false` would be listed here and fail.
    expect(doc.pages.filter((p) => 'cover' in p).map((p) => [p.title, p.cover])).toEqual(tree.includes('  🖼 Обложка') ? [['Обложка', true]] : []);
    // a valid book of the book-file module, unchanged by its strict check
    expect(BookFile.validate(JSON.parse(BookFile.toJSON(doc)))).toEqual(doc);
    // Key order counts here, and `JSON.stringify` writes keys in this same order, so moving a
    // field in the builder changes the layout of the serialised book.
    expect(Object.keys(doc)).toEqual(['format', 'version', 'app', 'appVersion', 'createdAt', 'updatedAt', 'counts', 'project', 'pages', 'rules', 'chatHistory', 'currentPageId']);
  });

  it('keeps the starter template without pages when there are no guides, and lists an untitled guide as "Страница"', () => {
    useStarterPages({ ...GUIDES, pages: [] });
    expect(ProjectTemplates.outline('getting-started')).toEqual([]);
    expect(ProjectTemplates.build('getting-started').pages).toEqual([]);
    useStarterPages(GUIDES);
    // The empty title passes through `entriesOf` unchanged and gets its fallback when the entry is
    // expanded.
    expect(ProjectTemplates.outline('getting-started')[2]).toEqual({ title: 'Страница', icon: '📄', role: '', folder: false });
  });

  it('hands out fresh records: changing an answer changes no later answer', () => {
    const first = ProjectTemplates.catalogue();
    // Index 2 is the novel, whose first outline line is the plot page; the fresh call below must
    // still show the original title.
    first[2].outline[0].title = 'испорчено';
    ProjectTemplates.categories()[0].title = 'испорчено';
    expect(ProjectTemplates.catalogue()[2].outline[0].title).toBe('Сюжет');
    expect(ProjectTemplates.categories()[0].title).toBe('Все шаблоны');
    const doc = ProjectTemplates.build('novel');
    doc.pages[0].content = '';
    expect(ProjectTemplates.build('novel').pages[0].content).not.toBe('');
  });
});

describe('finding a template and building a book', () => {
  // Ids are matched exactly, with no trimming or case folding. A missing id is looked up as an
  // empty string, which no template has.
  it.each([
    ['novel', 'Роман'],
    ['NOVEL', undefined],
    [' novel', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('byId(%j) gives %j', (id, name) => {
    expect(ProjectTemplates.byId(id)?.name).toBe(name);
  });

  it.each([['no-such'], [''], [undefined]])('an unknown id (%j) gives the empty book', (id) => {
    const doc = ProjectTemplates.build(id);
    expect([doc.project.title, doc.project.icon, doc.pages.length, doc.rules.length, doc.currentPageId]).toEqual(['Рукопись', '📁', 0, 0, doc.project.id]);
  });

  // The title is the first non-empty string among the option, the template's book title and its
  // name. An empty option is therefore skipped, and null options count as none given.
  it.each([
    ['novel', { title: 'Маяк' }, 'Маяк'],
    ['novel', { title: '' }, 'Роман'],
    ['getting-started', {}, 'Как подключить чат'],
    ['blank', null, 'Рукопись'],
  ])('%s with %j is titled %s', (id, options, title) => {
    expect(ProjectTemplates.build(id, options).project.title).toBe(title);
  });

  it('stores a given app version and draws new ids for every build', () => {
    expect(ProjectTemplates.build('novel', { appVersion: '1.2.3' }).appVersion).toBe('1.2.3');
    expect(ProjectTemplates.build('novel').appVersion).toBeNull();
    const a = ProjectTemplates.build('novel');
    const b = ProjectTemplates.build('novel');
    const ids = (doc: BookDocument) => [doc.project.id, ...doc.pages.map((p) => p.id), ...doc.rules.map((r) => r.id)];
    // No id of one build may occur in the other, rules and project included; the next line also
    // rules out repeats within a single book.
    expect(ids(a).filter((id) => ids(b).includes(id))).toEqual([]);
    expect(new Set(ids(a)).size).toBe(ids(a).length);
    // with ids and times taken out the two books are the same
    const plain = (doc: BookDocument) =>
      JSON.parse(
        JSON.stringify(doc)
          .replace(/(book|page|rule)_[0-9a-z]+_[0-9a-z]+/g, 'ID')
          .replace(/"(createdAt|updatedAt)":("[^"]*"|\d+)/g, '"$1":0'),
      );
    // Parent, plot and project links are blanked together with the ids, so this compares texts,
    // order and flags but not which record a link points to.
    expect(plain(a)).toEqual(plain(b));
    // One clock reading serves the whole build, so every page shares the project's timestamp
    // exactly, and the document's ISO date below is that same number formatted.
    expect(a.pages.every((p: PageRecord) => p.updatedAt === a.project.createdAt)).toBe(true);
    expect(a.createdAt).toBe(new Date(a.project.createdAt).toISOString());
  });

  it('puts the texts it takes from outside through the sanitiser', () => {
    useStarterPages({
      project: { title: 'x', icon: 'x' },
      pages: [{ title: 'Гид', content: '<p onclick="steal()">текст<img src="x" onerror="steal()"><script>steal()</script><a href="javascript:steal()">ссылка</a></p>' }],
    });
    const content = ProjectTemplates.build('getting-started').pages[0].content;
    // Needed beside the negative check, which an empty body would also pass: the sanitiser has to
    // keep the text while dropping the markup around it.
    expect(content).toContain('текст');
    expect(content).not.toMatch(/onclick|onerror|script|javascript/);
  });
});

describe('expanding a tree entry', () => {
  // Computed while the suite is being collected, because the table below uses it before any test
  // runs.
  const plot = expandEntry('plot');
  // Overrides differ in how they treat empty values. An empty title, icon or role falls back to
  // the blueprint, so "world" stays "Мир" with its globe, while an empty body and a cover of false
  // are kept as given.
  it.each([
    ['the bare plot name', 'plot', { title: 'Сюжет', icon: '📖', content: plot.content, role: 'plot', cover: false }],
    ['a chapter under a new title', { b: 'chapter', title: 'Глава 1' }, { title: 'Глава 1', icon: '📄', content: expandEntry('chapter').content, role: '', cover: false }],
    ['an unknown blueprint', { b: 'nothing', title: 'Своя' }, { title: 'Своя', icon: '📄', content: '', role: '', cover: false }],
    ['a record without a blueprint', { title: 'Гид', icon: '🎓', content: '<p>x</p>' }, { title: 'Гид', icon: '🎓', content: '<p>x</p>', role: '', cover: false }],
    ['empty title and icon overrides', { b: 'world', title: '', icon: '' }, { title: 'Мир', icon: '🌍', content: expandEntry('world').content, role: '', cover: false }],
    ['an empty body override', { b: 'world', content: '' }, { title: 'Мир', icon: '🌍', content: '', role: '', cover: false }],
    ['an empty role override', { b: 'plot', role: '' }, plot],
    ['a cover override of false', { b: 'cover', cover: false }, { ...expandEntry('cover'), cover: false }],
    ['a cover override of true', { b: 'notes', cover: true }, { ...expandEntry('notes'), cover: true }],
  ])('%s', (_name, entry, page) => {
    expect(expandEntry(entry)).toEqual(page);
  });

  it('gives the illustrations page its example picture as the last thing of its body', () => {
    // The closing `$` is what demands that nothing follows the picture's paragraph. This reads the
    // expanded blueprint directly, before the sanitising that `build` applies.
    expect(expandEntry('illustrations').content).toMatch(/<img src="img\/ships\.png" alt="Пример иллюстрации: гравюра с парусником"><\/p>$/);
  });
});
