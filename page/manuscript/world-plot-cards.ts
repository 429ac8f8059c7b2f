// The world and plot cards of the manuscript screen: whether the manuscript's
// world page and plot page exist, a button that creates or opens them, and the
// switch that sends their text to the model. Creating the world page moves a
// legacy world text typed into older versions onto it.
import type { PageRecord } from '../../common/desk';
import type { LireniaApp } from '../core/app';
import { insertSpecialPage, plotPageFor, textToHtml, worldPageFor } from './special-pages';
import { SaveNote, btn, cardHead, el, saveProject, switchEl, type CardContext } from './screen-kit';
import { cutWithEllipsis, plainText, PLOT_ICON, PLOT_TITLE, WORLD_ICON, WORLD_TITLE, type ManuscriptRecord } from './voices';

/**
 * Counts characters of plain text, since the excerpt is cut after plainText has turned the page's
 * HTML content into text.
 */
const EXCERPT_LIMIT = 180;

/**
 * Get-or-create: an existing plot page comes back untouched, with plotEnabled left as the author
 * set it. The card relies on this, because its button calls the same method to open a page as to
 * create one.
 */
export function createPlotPage(app: LireniaApp, project: ManuscriptRecord): PageRecord {
  const existing = plotPageFor(app, project);
  if (existing) return existing;
  const page = insertSpecialPage(app, project, PLOT_TITLE, PLOT_ICON, null, '');
  // The link and the switch are set before the save and the list redraw below, so neither runs on
  // a project that still lacks them.
  project.plotPageId = page.id;
  project.plotEnabled = true;
  app.savePages();
  app.renderPagesList();
  return page;
}

/**
 * Follows the same get-or-create rule as createPlotPage. When the page already exists, legacyText
 * is ignored and worldDescription keeps its value.
 */
export function createWorldPage(app: LireniaApp, project: ManuscriptRecord, legacyText: string): PageRecord {
  const existing = worldPageFor(app, project);
  if (existing) return existing;
  const page = insertSpecialPage(app, project, WORLD_TITLE, WORLD_ICON, PLOT_TITLE, textToHtml(legacyText));
  project.worldPageId = page.id;
  project.worldEnabled = true;
  // Emptied only after insertSpecialPage has returned with the text in hand, so a throw there
  // leaves the author's words in the field. If it stayed filled, beforePage would offer the old
  // text again whenever the world page is gone.
  project.worldDescription = '';
  app.savePages();
  app.renderPagesList();
  return page;
}

/**
 * Never creates anything: without a page the selection stays as it is, and null tells the caller
 * so.
 */
function openPage(app: LireniaApp, page: PageRecord | null): PageRecord | null {
  if (!page) return null;
  app.selectPage(page.id);
  return page;
}

export const openPlotPage = (app: LireniaApp, project: ManuscriptRecord) => openPage(app, plotPageFor(app, project));
export const openWorldPage = (app: LireniaApp, project: ManuscriptRecord) => openPage(app, worldPageFor(app, project));

/**
 * Holds what differs between the two cards, so pageRow and specialCard need no branches on world
 * or plot.
 */
interface SpecialCard {
  title: string;
  icon: string;
  /**
   * The property the switch writes. It must be the one `on` reads, or the hint would not follow
   * the switch.
   */
  field: 'worldEnabled' | 'plotEnabled';
  on(project: ManuscriptRecord): boolean;
  hints: { none: string; off: string; on: string };
  switchTip: string;
  rowTip: string;
  emptyPage: string;
  noPage: string;
  openLabel: string;
  find(app: LireniaApp, project: ManuscriptRecord): PageRecord | null;
  /**
   * Must return the existing page if there is one, as specialCard also calls it when the page was
   * found.
   */
  create(app: LireniaApp, project: ManuscriptRecord): PageRecord;
  /** The button and body while there is no page; null when the card has nothing special to show. */
  beforePage?(ctx: CardContext): { label: string; body: HTMLElement } | null;
  createLabel: string;
}

function pageRow(ctx: CardContext, spec: SpecialCard, page: PageRecord): HTMLElement {
  const row = el('div', 'pscreen__page-row');
  row.title = spec.rowTip;
  // The row contains a real button and so cannot be one itself; the role, the tab stop and the key
  // handler below give it a button's behaviour.
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  const text = plainText(page.content);
  const info = el('div', 'pscreen__page-info');
  info.append(
    el('span', 'pscreen__page-title', String(page.title ?? '').trim() || spec.title),
    el('span', 'pscreen__page-excerpt', text ? cutWithEllipsis(text, EXCERPT_LIMIT) : spec.emptyPage),
  );
  const open = () => ctx.app.selectPage(page.id);
  row.append(el('span', 'pscreen__page-icon', page.icon || spec.icon), info, btn('Открыть', false, open));
  row.addEventListener('click', open);
  row.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the screen as well as opening the page.
    event.preventDefault();
    open();
  });
  return row;
}

/**
 * The page is looked up once per drawing and the closures below keep that result, so a page
 * created later shows up only after a redraw.
 */
function specialCard(ctx: CardContext, spec: SpecialCard): HTMLElement {
  const { app, project } = ctx;
  const page = spec.find(app, project);
  const card = el('section', 'pscreen__card');
  const saved = new SaveNote();
  // Without a page the switch does not matter to the hint. With one, the project is read afresh on
  // each call: a plot page whose plotEnabled is undefined gives the "off" hint.
  const hintFor = () => (!page ? spec.hints.none : spec.on(project) ? spec.hints.on : spec.hints.off);
  const toggle = switchEl(spec.on(project), (checked) => {
    // Written before hintFor runs, which reads it back through spec.on. `hint` is declared further
    // down, which works because this callback must not run until the card is built.
    project[spec.field] = checked;
    hint.textContent = hintFor();
    saveProject(ctx, saved);
  });
  toggle.title = spec.switchTip;
  toggle.setAttribute('data-tip', spec.switchTip);
  const before = page ? null : spec.beforePage?.(ctx) ?? null;
  // Looks for the page again at the click through spec.create, so one made since the drawing is
  // reused and not duplicated.
  const act = () => {
    const made = spec.create(app, project);
    ctx.redraw();
    app.selectPage(made.id);
  };
  const action = page ? btn(spec.openLabel, false, act) : btn(before?.label ?? spec.createLabel, false, act, 'plus');
  const head = cardHead(spec.title, hintFor(), [saved.node, action, toggle]);
  // Found by class name because cardHead returns the whole head; the cast hides a null, so this
  // class has to match the one cardHead writes.
  const hint = head.querySelector('.pscreen__card-hint') as HTMLElement;
  card.appendChild(head);
  if (page) card.appendChild(pageRow(ctx, spec, page));
  else if (before) card.appendChild(before.body);
  else card.appendChild(el('p', 'pscreen__hint', spec.noPage));
  return card;
}

const WORLD: SpecialCard = {
  title: WORLD_TITLE,
  icon: WORLD_ICON,
  field: 'worldEnabled',
  // A missing value counts as on, unlike the plot's switch: undefined gives true here and false
  // there.
  on: (project) => project.worldEnabled !== false,
  hints: {
    none: 'Описание мира — отдельная страница «Описание мира»: место и время действия, законы мира, особые термины, технологии, имена и обычаи. Нажмите «Добавить описание», чтобы её создать',
    off: 'Переключатель выключен: страница «Описание мира» есть, но агент её не читает. Включите — и он будет сверяться с описанием в каждом ответе',
    on: 'Переключатель включён: агент сверяется с описанием мира и не противоречит ему',
  },
  switchTip: 'Учитывать описание мира в ответах агента',
  rowTip: 'Открыть страницу «Описание мира» в редакторе',
  emptyPage: 'Описание пока пустое — откройте страницу и напишите его',
  noPage: 'Описания мира пока нет. «Добавить описание» создаст отдельную страницу «Описание мира» внутри рукописи — её и будет читать агент',
  openLabel: 'Открыть описание',
  createLabel: 'Добавить описание',
  find: worldPageFor,
  // Read at the click, not at drawing, and trimmed just as in beforePage, so both agree on whether
  // there is legacy text.
  create: (app, project) => createWorldPage(app, project, String(project.worldDescription ?? '').trim()),
  beforePage(ctx) {
    const legacy = String(ctx.project.worldDescription ?? '').trim();
    // Text of spaces alone trims to nothing and counts as none: the card then shows noPage and the
    // ordinary createLabel.
    if (!legacy) return null;
    const box = el('div', 'pscreen__box pscreen__box--legacy');
    box.append(
      el('div', 'pscreen__legacy-text', legacy),
      el('p', 'pscreen__hint', 'Описание введено прямо здесь. Кнопка выше создаст страницу «Описание мира» и перенесёт туда текст.'),
    );
    return { label: 'Сделать отдельной страницей', body: box };
  },
};

const PLOT: SpecialCard = {
  title: PLOT_TITLE,
  icon: PLOT_ICON,
  field: 'plotEnabled',
  // Only an explicit true counts as on, which is why createPlotPage has to set the field itself.
  on: (project) => project.plotEnabled === true,
  hints: {
    none: 'Сюжет рукописи — отдельная страница «Сюжет». Нажмите «Добавить сюжет», чтобы её создать',
    off: 'Переключатель выключен: страница «Сюжет» есть, но агент её не читает — и запрета менять сюжет, факты, имена и хронологию в запросе тоже нет. Включите — и он будет руководствоваться этим сюжетом',
    on: 'Переключатель включён: агент руководствуется этим сюжетом и не меняет события, имена и хронологию, пока вы прямо не попросите изменить сюжет',
  },
  switchTip: 'Учитывать сюжет рукописи в\u00a0ответах агента: вместе с ним уходит и запрет менять сюжет, факты, имена и хронологию',
  rowTip: 'Открыть страницу «Сюжет» в\u00a0редакторе',
  emptyPage: 'Сюжет пока пустой — откройте страницу и напишите его',
  noPage: 'Сюжета пока нет. «Добавить сюжет» создаст отдельную страницу «Сюжет» внутри рукописи — её и будет читать агент',
  openLabel: 'Открыть сюжет',
  createLabel: 'Добавить сюжет',
  find: plotPageFor,
  create: createPlotPage,
};

export const worldCard = (ctx: CardContext) => specialCard(ctx, WORLD);
export const plotCard = (ctx: CardContext) => specialCard(ctx, PLOT);
