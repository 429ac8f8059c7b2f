// The rules page and the rule editor: the rules that go into every request
// to the model, by group (general, then one group per manuscript), each with
// its switch, scope and delete button; the warning when the switched-on rules
// outgrow the rules budget; and the rule editor, a window over the screen
// with the title, the formatted text, its toolbar, the switch, the scope and
// a character counter. Rules belong to the application: the page changes the
// records of its list in place and stores them through it.
import type { PageRecord, RuleRecord } from '../../common/desk';
import { pluralRu } from '../../common/plural';
import { LocalAgents } from '../chat/agents';
import { LocalRules } from '../chat/rules-groups';
import { LocalSkills } from '../chat/skills';
import { groupDigits } from '../core/globals';
import { sanitizeHTML, setSanitizedContent } from '../core/sanitize';
import { state } from './state';
import { button, card, el, emptyNote, header, icon, sectionStatus, setStatus, switchControl, switchInput, localStatus } from './dom';
import { notifyChanged, renderContent, screenOperations, sectionFocus } from './view';
import { holdFocus } from '../core/modal-focus';
import {
  clip,
  findRule,
  getApp,
  listProjects,
  pluralRules,
  readRules,
  ruleHtmlFromEditor,
  ruleIsEnabled,
  rulePlainText,
  ruleProjectIn,
  titleOr,
  type AppView,
} from './rule-helpers';

export const NOT_READY = 'Приложение ещё не готово — вернитесь в приложение и откройте настройки заново';
const RULE_ICON = '📋';

/** Thousands with one decimal at most: 23456 gives "23.5", 20000 gives "20". */
export function thousands(value: number): string {
  // Rounding to hundreds first leaves at most one decimal: 20049 becomes 200, then "20". The
  // result is for display only.
  return String(Math.round(value / 100) / 10);
}

/** The size of the switched-on rules: their texts and titles. */
export function enabledRulesSize(app: AppView | null, rules: RuleRecord[]): number {
  // Counts the plain text, not the markup, plus the title as stored: content "<p>Да</p>" with the
  // title "Тон" adds 2 + 3 = 5. Switched-off rules and empty entries add nothing.
  let size = 0;
  for (const rule of rules) {
    if (rule && ruleIsEnabled(app, rule)) size += rulePlainText(rule).length + String(rule.title ?? '').length;
  }
  return size;
}

/**
 * Null means there is nothing to warn about, and a size equal to the limit still fits. The
 * comparison uses exact counts and only the message rounds: 23456 against 20000 reads "23.5" and
 * "20".
 */
export function budgetWarning(size: number, limit: number): string | null {
  if (size <= limit) return null;
  return `Включённые правила занимают ${thousands(size)} тыс. знаков, а в запрос к модели попадает ${thousands(limit)} тыс. Часть правил обрежется — отключите лишние правила`;
}

const chars = (n: number) => `${groupDigits(n)} ${pluralRu(n, ['знак', 'знака', 'знаков'])}`;
const tokens = (n: number) => `${groupDigits(n)} ${pluralRu(n, ['токен', 'токена', 'токенов'])}`;

/** The hint of the general group: how many ready rules it holds and what the rules text costs now. */
function generalHint(app: AppView, general: RuleRecord[]): string {
  // Two independent sentences build up here. The second begins with a blank, so the final trim is
  // needed when there are no ready rules.
  let text = '';
  const skills = general.filter((r) => r.isSkill).length;
  if (skills) {
    text += `Готовые правила: ${skills} ${pluralRu(skills, ['правило', 'правила', 'правил'])} в списке. Включайте нужные переключателем — текст любого правила можно поправить под себя.`;
  }
  // The application's calls may throw, and a hint must not stop the page from drawing. Everything
  // is worked out before the text is appended, so a failure leaves the first sentence whole.
  try {
    const forModel = typeof app.getRulesTextForAI === 'function' ? String(app.getRulesTextForAI() ?? '') : '';
    if (forModel) {
      const n = forModel.length;
      const limit = LocalRules.budget();
      // Without the application's own estimate, three characters count as one token: 3000
      // characters give about 1000.
      const t = typeof app.estimateTokens === 'function' ? app.estimateTokens(forModel) : Math.round(n / 3);
      text += ` В запрос к модели сейчас уйдёт ${chars(n)} правил${limit ? ` (бюджет ${groupDigits(limit)})` : ''} — примерно ${tokens(t)}.`;
      // The extra warning starts at nine tenths of the budget, for example at 18000 characters of
      // 20000. A budget of zero shows neither the budget nor this warning.
      if (limit && n >= 0.9 * limit) text += ' Бюджет почти исчерпан: часть правил в запрос не попадёт, отключите ненужные.';
    }
  } catch {
    /* the size part stays out */
  }
  return text.trim();
}

/**
 * Call this after the record has been changed, because it stores the list as it stands. Storing is
 * required of the application, while redrawing its own rule list is optional.
 */
function saveAndList(app: AppView): void {
  app.saveRules();
  app.renderRulesList?.();
}

/**
 * Builds the scope choice for both the list row and the rule editor. A change takes effect at once
 * through LocalRules.assign, without waiting for the editor's save button.
 */
export function scopeSelect(rule: RuleRecord, projects: PageRecord[]): HTMLSelectElement {
  const select = el('select', { class: 'ktp-select ktp-rule-scope', title: 'К чему относится правило', 'data-tip': 'К чему относится правило', 'aria-label': 'К чему относится правило' }, [
    el('option', { value: '', text: 'Общие' }),
    ...projects.map((p) => el('option', { value: p.id, text: titleOr(p.title) })),
  ]);
  // Uses the same test as the grouping in renderRules, so a rule whose manuscript is not in the
  // list shows as general in both places.
  select.value = ruleProjectIn(rule, projects) ?? '';
  // In a list row the click would otherwise bubble up and open the rule editor while the user is
  // choosing a scope.
  select.addEventListener('click', (event) => event.stopPropagation());
  select.addEventListener('change', () => {
    // The general option has an empty value, which is passed on as null, the mark of a rule
    // without a manuscript.
    const target = select.value || null;
    LocalRules.assign(rule.id, target);
    renderContent();
    setStatus(target ? 'Правило перенесли в рукопись' : 'Правило стало общим', 'ok');
  });
  return select;
}

/**
 * Builds one list row whose handlers hold the rule's id and look the record up again when they
 * act. The switch, the scope and deletion work in place, and a click elsewhere opens the editor.
 */
export function ruleRow(app: AppView, rule: RuleRecord, projects: PageRecord[]): HTMLElement {
  const on = ruleIsEnabled(app, rule);
  const name = el('span', { class: 'ktp-rule-name', text: titleOr(rule.title) });
  const text = rulePlainText(rule);
  const toggle = switchControl(`ktpRule_${rule.id}`, on);
  switchInput(toggle).setAttribute('aria-label', `Правило «${titleOr(rule.title)}»`);
  // The engine flips its own state and is then asked for the result, so the message reports what
  // the engine holds rather than what the checkbox shows.
  switchInput(toggle).addEventListener('change', () => {
    app.rulesEngine.toggleRule(rule.id);
    const now = app.rulesEngine.isRuleEnabled(rule.id);
    saveAndList(app);
    renderContent();
    setStatus(now ? 'Правило включено' : 'Правило выключено', 'ok');
  });
  const del = el('button', { type: 'button', class: 'ktp-rule-del', title: 'Удалить правило', 'data-tip': 'Удалить правило', 'aria-label': 'Удалить правило' }, [icon('trash', 24)]);
  del.addEventListener('click', () => deleteRuleWithConfirm(rule.id));
  const actions = el('div', { class: 'ktp-rule-actions' }, [scopeSelect(rule, projects), toggle, del]);
  // Covers the switch, the delete button and the gaps between them: without it, using any of these
  // would also open the editor through the row's click handler.
  actions.addEventListener('click', (event) => event.stopPropagation());
  const node = el(
    'div',
    { class: on ? 'ktp-rule-row' : 'ktp-rule-row is-off', title: 'Открыть правило · двойной клик по названию — переименовать', 'data-rule-id': rule.id },
    [
      el('span', { class: 'ktp-rule-icon', text: rule.icon || RULE_ICON }),
      el('div', { class: 'ktp-rule-main' }, [
        el('div', { class: 'ktp-rule-namerow' }, [name, rule.isSkill ? el('span', { class: 'ktp-rule-skill', text: 'готовое' }) : null]),
        el('div', { class: 'ktp-rule-desc', text: text ? clip(text, 180) : 'Текст правила пока пустой — откройте и напишите его' }),
      ]),
      actions,
    ],
  );
  // A click on the name waits a moment, so that a double click renames instead of opening.
  let pending: ReturnType<typeof setTimeout> | null = null;
  // A double click sends two clicks before its dblclick event. The first starts the timer, the
  // second restarts it, and dblclick cancels it, so only the rename runs. Clicks outside the name
  // have no second meaning and open the editor immediately.
  node.addEventListener('click', (event) => {
    if (name.contains(event.target as Node)) {
      if (pending !== null) clearTimeout(pending);
      pending = setTimeout(() => {
        pending = null;
        openRuleModal(rule.id);
      }, 280);
      return;
    }
    openRuleModal(rule.id);
  });
  name.addEventListener('dblclick', (event) => {
    event.stopPropagation();
    if (pending !== null) clearTimeout(pending);
    pending = null;
    renameRule(rule.id);
  });
  return node;
}

/**
 * A null projectId stands for the general group. The full manuscript list is passed along as well,
 * because each row offers all of them in its scope choice.
 */
interface GroupOptions {
  title: string;
  projectId: string | null;
  projects: PageRecord[];
  rules: RuleRecord[];
  hint?: string;
  emptyText: string;
}

/**
 * Puts together the heading, the optional hint and a card with the rows, or with the empty note
 * when the group has no rules. It returns the node and leaves attaching it to the caller.
 */
export function rulesGroup(app: AppView, options: GroupOptions): HTMLElement {
  const rows = options.rules.map((rule) => ruleRow(app, rule, options.projects));
  const head = el('div', { class: 'ktp-rgroup-head' }, [
    el('span', { class: 'ktp-rgroup-title', text: options.title }),
    el('span', { class: 'ktp-rgroup-count', text: pluralRules(options.rules.length) }),
  ]);
  const buttons = el('div', { class: 'ktp-btn-row' });
  // Removed ready rules are offered for return only in the general group. Manuscript groups take
  // zero here and so get no such button.
  const removed = options.projectId === null ? LocalSkills.removed().length : 0;
  if (removed > 0) {
    buttons.appendChild(
      button(`Вернуть готовые правила (${removed})`, '', () => {
        LocalSkills.restore();
        renderContent();
        setStatus('Готовые правила вернулись в список', 'ok');
      }),
    );
  }
  // The group's own projectId goes along, so a new rule starts in the group whose button was
  // pressed.
  buttons.appendChild(button('Добавить правило', '', () => createRuleIn(options.projectId), 'plus'));
  head.appendChild(buttons);
  return el('div', { class: 'ktp-rgroup', 'data-project': options.projectId ?? '' }, [
    head,
    options.hint ? el('div', { class: 'ktp-rules-hint', text: options.hint }) : null,
    card(rows.length ? rows : [emptyNote(options.emptyText)]),
  ]);
}

/**
 * Draws the whole page from the current records by appending to the host. Handlers on the page
 * change the data and then ask renderContent for a new drawing instead of patching rows.
 */
export function renderRules(host: HTMLElement): void {
  host.appendChild(
    header(
      'Правила',
      'Инструкции, которые уходят в запрос к модели. Общие правила действуют на все рукописи и все страницы, правила рукописи — только на страницы этой рукописи',
      [sectionStatus('plain')],
    ),
  );
  const app = getApp();
  // Without the application there is nothing that could store a change, so the page stops at a
  // note below its header.
  if (!app) {
    host.appendChild(emptyNote(NOT_READY));
    return;
  }
  const agent = LocalAgents.current();
  if (agent) {
    host.appendChild(
      el('div', {
        class: 'ktp-rules-hint',
        text: `В чате включён агент «${agent.title}» — ниже отмечены его правила. Сменить набор можно в разделе «Агенты» или кнопкой над полем ввода в чате`,
      }),
    );
  }
  // The array is new, so sorting cannot reorder the application's own list, but the records in it
  // are still shared. Entries that are not objects are dropped before their fields are read.
  const rules = [...readRules()].filter((r) => r && typeof r === 'object');
  // A missing or non-numeric order counts as 0, and equal orders keep their list position. Orders
  // 2, none, 0 therefore come out as none, 0, 2.
  const sorted = rules
    .map((rule, index) => ({ rule, index }))
    .sort((a, b) => (Number(a.rule.order) || 0) - (Number(b.rule.order) || 0) || a.index - b.index)
    .map((entry) => entry.rule);
  // Measured over all groups together, before the split, because the budget is compared with the
  // sum of every switched-on rule.
  const warning = budgetWarning(enabledRulesSize(app, sorted), LocalRules.budget());
  if (warning) host.appendChild(el('div', { class: 'ktp-rules-warn', role: 'alert', text: warning }));
  const projects = listProjects(app);
  // Rules that point to an unlisted manuscript land here too. Otherwise they would match no group
  // and disappear from the page.
  const general = sorted.filter((r) => ruleProjectIn(r, projects) === null);
  host.appendChild(
    rulesGroup(app, {
      title: 'Общие',
      projectId: null,
      projects,
      rules: general,
      hint: generalHint(app, general),
      emptyText: 'Общих правил нет. Создайте первое — оно будет действовать во всех рукописях и на всех страницах',
    }),
  );
  // Manuscripts without rules get a group as well, since its button is where their first rule is
  // added.
  for (const project of projects) {
    host.appendChild(
      rulesGroup(app, {
        title: titleOr(project.title),
        projectId: project.id,
        projects,
        rules: sorted.filter((r) => ruleProjectIn(r, projects) === project.id),
        emptyText: 'В этой рукописи правил нет. Добавьте правило — оно будет действовать только на страницах рукописи',
      }),
    );
  }
  if (!projects.length) {
    host.appendChild(el('p', { class: 'ktp-hint', text: 'Рукописей пока нет. Создайте рукопись в сайдбаре — для неё появится отдельная группа правил' }));
  }
}

/**
 * Creates a rule through the application, gives it its scope, switches it on, stores it and opens
 * it for writing. Without the application nothing happens.
 */
export function createRuleIn(projectId: string | null): void {
  const app = getApp();
  if (!app) return;
  // The result of createRule is not used, so the new record is found by comparing ids before and
  // after. If no id is new, the application's current rule is taken instead.
  const before = new Set(app.rules.map((r) => r?.id));
  app.createRule();
  const rule = app.rules.find((r) => r && !before.has(r.id)) ?? app.rules.find((r) => r?.id === app.currentRuleId);
  if (!rule) return;
  rule.projectId = projectId;
  app.rulesEngine.enableRule(rule.id);
  // Scope and switch are set before this call so that both are stored together.
  saveAndList(app);
  renderContent();
  openRuleModal(rule.id);
  setStatus('Новое правило готово — напишите текст', 'ok');
}

/**
 * Renames through the browser's prompt. Cancelling changes nothing, while an empty answer is
 * stored as an empty title, which the list then shows as "Без названия".
 */
export function renameRule(ruleId: string): void {
  const app = getApp();
  const rule = findRule(ruleId);
  if (!app || !rule) return;
  const answer = window.prompt('Название правила', String(rule.title ?? ''));
  if (answer === null) return;
  const title = answer.trim();
  rule.title = title;
  rule.updatedAt = Date.now();
  saveAndList(app);
  // The record alone is not enough: the engine is told the new title separately, and so is the
  // page heading when this rule is the one open in the application.
  app.rulesEngine.updateRule(ruleId, { title });
  if (app.currentRuleId === ruleId && app.pageTitle) app.pageTitle.textContent = title;
  renderContent();
  setStatus('Название обновилось', 'ok');
}

/**
 * Nothing is deleted until the user confirms. There is no return value, so the rule editor checks
 * afterwards whether the rule still exists.
 */
export function deleteRuleWithConfirm(ruleId: string): void {
  const app = getApp();
  const rule = findRule(ruleId);
  if (!app || !rule) return;
  const name = String(rule.title ?? '').trim() || 'без названия';
  if (!window.confirm(`Удалить правило «${name}»?`)) return;
  app.deleteRule(ruleId);
  renderContent();
  setStatus('Правило удалили', 'ok');
}

/**
 * The title and markup the editor held when it opened or was last stored. Comparing against them
 * shows whether the user has changed anything.
 */
interface OpenRuleEditor {
  baselineTitle: string;
  baselineHtml: string;
}

/**
 * Keyed by the editor's backdrop element, so an entry can be collected along with a closed window
 * and needs no removal by hand.
 */
const baselines = new WeakMap<HTMLElement, OpenRuleEditor>();

/**
 * "none" means there is no open editor, application or rule; "same" means nothing was edited;
 * "refused" means both fields were emptied and the rule was kept; "changed" means the rule was
 * written.
 */
type StoreResult = 'none' | 'same' | 'refused' | 'changed';

/**
 * The one place where the editor's contents reach the rule. Saving, closing and the keyboard
 * shortcut all end up here, and callers decide from the result whether to redraw and what to say.
 */
function storeRuleModal(): StoreResult {
  const modal = state.ruleModal;
  const app = getApp();
  if (!modal || !app) return 'none';
  const rule = findRule(modal.ruleId);
  if (!rule) return 'none';
  const title = modal.titleInput.value.trim();
  const raw = ruleHtmlFromEditor(modal.contentEl);
  const base = baselines.get(modal.backdrop) ?? { baselineTitle: String(rule.title ?? ''), baselineHtml: String(rule.content ?? '') };
  // Markup is compared with what the editing area itself gave earlier, not with the stored
  // content. Sanitising and parsing can rewrite markup, and merely opening a rule must not count
  // as an edit.
  if (title === base.baselineTitle.trim() && raw === base.baselineHtml) return 'same';
  const html = raw ? sanitizeHTML(raw) : '';
  // Checked after sanitising, so text that the sanitiser reduces to nothing counts as empty too. A
  // rule that was already empty passes, as there is nothing to lose.
  if (!title && !html && (String(rule.title ?? '') || String(rule.content ?? ''))) {
    localStatus(modal.status, 'Название и текст пустые — правило оставили как было', 'err');
    return 'refused';
  }
  rule.title = title;
  rule.content = html;
  rule.updatedAt = Date.now();
  app.saveRules();
  app.rulesEngine.updateRule(rule.id, { title, content: html });
  // When the same rule is open in the application's page, its heading and text are replaced too,
  // so that page does not keep showing the old version.
  if (app.currentRuleId === rule.id) {
    if (app.pageTitle) app.pageTitle.textContent = title;
    if (app.pageContent) setSanitizedContent(app.pageContent, html);
  }
  app.renderRulesList?.();
  // Keeps the raw markup rather than the sanitised one, because the area still holds the raw form.
  // Otherwise the next save could report a change where there was none.
  baselines.set(modal.backdrop, { baselineTitle: title, baselineHtml: raw });
  notifyChanged();
  return 'changed';
}

/** Stores the editor's title and text into its rule; true when the rule changed. */
export function saveRuleFromModal(): boolean {
  return storeRuleModal() === 'changed';
}

/** Stores and closes the rule editor; every close stores. */
export function closeRuleModal(options: { silent?: boolean } = {}): void {
  const modal = state.ruleModal;
  if (!modal) return;
  // Must run before the state is cleared, because storing reads the open editor from it. A refused
  // result still closes the window and leaves the rule as it was.
  const result = storeRuleModal();
  state.ruleModal = null;
  modal.backdrop.remove();
  modal.release?.();
  // Silent closing skips only the redraw and the message, for callers that draw or leave the
  // screen themselves. The text is stored either way.
  if (result === 'changed' && !options.silent) {
    renderContent();
    setStatus('Правило сохранилось', 'ok');
  }
}

/**
 * Each entry goes straight to execCommand, with a value only for formatBlock. A null entry draws a
 * separator.
 */
const TOOLBAR: ReadonlyArray<readonly [label: string, tip: string, command: string, value?: string] | null> = [
  ['Ж', 'Полужирный', 'bold'],
  ['К', 'Курсив', 'italic'],
  ['Ч', 'Подчёркнутый', 'underline'],
  null,
  ['H2', 'Заголовок', 'formatBlock', 'h2'],
  ['H3', 'Подзаголовок', 'formatBlock', 'h3'],
  ['¶', 'Обычный текст', 'formatBlock', 'p'],
  null,
  ['•', 'Маркированный список', 'insertUnorderedList'],
  ['1.', 'Нумерованный список', 'insertOrderedList'],
  null,
  ['Без формата', 'Убрать оформление', 'removeFormat'],
];

/**
 * Runs of white space count as one character and the ends are trimmed: "  Да   нет " becomes "Да
 * нет" and reads as 6 characters.
 */
function counterText(area: HTMLElement): string {
  const text = (area.textContent ?? '').replace(/\s+/g, ' ').trim();
  return text ? `${groupDigits(text.length)} ${pluralRu(text.length, ['знак', 'знака', 'знаков'])}` : 'пусто';
}

/** Opens the rule editor over the screen. */
export function openRuleModal(ruleId: string): void {
  const app = getApp();
  const rule = app ? findRule(ruleId) : null;
  if (!app || !rule) return;
  // The state has room for one editor, so an earlier one is stored and closed first. Records are
  // changed in place, so the rule found above stays current even if it was the one being edited.
  closeRuleModal({ silent: true });
  const titleInput = el('input', { type: 'text', class: 'ktp-modal-title', placeholder: 'Название правила', 'aria-label': 'Название правила' });
  titleInput.value = String(rule.title ?? '');
  const contentEl = el('div', { class: 'ktp-rule-editor', contenteditable: 'true', spellcheck: 'true', role: 'textbox', 'aria-multiline': 'true', 'aria-label': 'Текст правила' });
  // Stored markup goes in through the sanitiser: nothing in it loads or runs.
  setSanitizedContent(contentEl, rule.content ?? '');
  const counter = el('span', { class: 'ktp-modal-counter' });
  const updateCounter = () => (counter.textContent = counterText(contentEl));
  contentEl.addEventListener('input', updateCounter);

  const toolbar = el('div', { class: 'ktp-modal-toolbar' });
  for (const tool of TOOLBAR) {
    if (!tool) {
      toolbar.appendChild(el('span', { class: 'ktp-fmt ktp-fmt--sep', 'aria-hidden': 'true' }));
      continue;
    }
    const [label, tip, command, value] = tool;
    const node = el('button', { type: 'button', class: 'ktp-fmt', title: tip, 'data-tip': tip, 'aria-label': tip, text: label });
    // Pressing a button would normally move the focus out of the text. Preventing that keeps the
    // selection to which the command applies.
    node.addEventListener('mousedown', (event) => event.preventDefault());
    node.addEventListener('click', () => {
      contentEl.focus();
      document.execCommand(command, false, value);
      // Called directly so that the counter is also right after a toolbar command, not only after
      // typing.
      updateCounter();
    });
    toolbar.appendChild(node);
  }

  const enabled = switchControl('ktpModalRuleEnabled', ruleIsEnabled(app, rule));
  // The switch acts at once, independently of saving the text. The engine and the record are both
  // set, because ruleIsEnabled falls back to the record when the engine cannot answer.
  switchInput(enabled).addEventListener('change', () => {
    const on = switchInput(enabled).checked;
    if (on) app.rulesEngine.enableRule(rule.id);
    else app.rulesEngine.disableRule(rule.id);
    rule.enabled = on;
    saveAndList(app);
    renderContent();
    setStatus(on ? 'Правило включено' : 'Правило выключено', 'ok');
  });
  const status = el('span', { class: 'ktp-status', role: 'status' });
  // Saves and leaves the editor open. After a refusal it returns early, so the explanation written
  // by storeRuleModal stays visible.
  const saveBtn = button('Сохранить', 'primary', () => {
    const result = storeRuleModal();
    if (result === 'refused' || result === 'none') return;
    renderContent();
    localStatus(status, result === 'changed' ? 'Сохранилось' : 'Изменений нет', result === 'changed' ? 'ok' : '');
  });
  const deleteBtn = button('Удалить', 'danger', () => {
    deleteRuleWithConfirm(rule.id);
    // If the user declined, the rule is still found and the editor stays open. Once it is gone,
    // the store step of closing finds no rule and writes nothing back.
    if (!findRule(rule.id)) closeRuleModal({ silent: true });
  });
  // The order matters: the edited text is stored first, so the application selects the rule with
  // its new content, and then the screen goes away.
  const inEditor = button('Открыть в редакторе', '', () => {
    closeRuleModal({ silent: true });
    app.selectRule(rule.id);
    screenOperations().closeScreen();
  });
  const close = el('button', { type: 'button', class: 'ktp-modal-close', title: 'Закрыть', 'data-tip': 'Закрыть', 'aria-label': 'Закрыть', text: '×' });
  close.addEventListener('click', () => closeRuleModal());

  const foot = el('div', { class: 'ktp-modal-foot' }, [
    el('div', { class: 'ktp-modal-foot-left' }, [
      el('label', { class: 'ktp-modal-field' }, [el('span', { text: 'Включено' }), enabled]),
      el('label', { class: 'ktp-modal-field' }, [el('span', { text: 'Область' }), scopeSelect(rule, listProjects(app))]),
      counter,
    ]),
    el('div', { class: 'ktp-modal-foot-right' }, [status, deleteBtn, inEditor, saveBtn]),
  ]);
  const cardNode = el('div', { class: 'ktp-modal-card', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Редактор правила' }, [
    el('div', { class: 'ktp-modal-head' }, [
      el('span', { class: 'ktp-modal-icon', text: rule.icon || RULE_ICON }),
      titleInput,
      rule.isSkill ? el('span', { class: 'ktp-rule-skill', text: 'готовое' }) : null,
      close,
    ]),
    toolbar,
    el('div', { class: 'ktp-modal-body' }, [contentEl]),
    foot,
  ]);
  const backdrop = el('div', { class: 'ktp-modal', 'data-rule-editor': rule.id }, [cardNode]);
  // Only a press on the backdrop itself closes, not one inside the card. Listening to mousedown
  // instead of click keeps a text selection dragged out of the card from closing the window.
  backdrop.addEventListener('mousedown', (event) => {
    if (event.target === backdrop) closeRuleModal();
  });
  const screen = document.getElementById('ktpScreen');
  // The editor lives only inside the settings screen. Without it the built nodes are dropped and
  // the state stays unset.
  if (!screen || !screen.isConnected) return;
  screen.appendChild(backdrop);
  // Read back from the area after sanitising, so that it is in the same form as the markup
  // storeRuleModal will compare later.
  baselines.set(backdrop, { baselineTitle: String(rule.title ?? ''), baselineHtml: ruleHtmlFromEditor(contentEl) });
  state.ruleModal = { ruleId: rule.id, backdrop, titleInput, contentEl, saveBtn, status };
  updateCounter();
  // the editor holds the focus over the screen, in its text (its title when it has none)
  state.ruleModal.release = holdFocus(backdrop, { focus: String(rule.title ?? '').trim() ? contentEl : titleInput, fallback: sectionFocus });
}
