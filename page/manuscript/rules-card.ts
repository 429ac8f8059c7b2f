// The manuscript's own rules on its screen, and the picker that moves rules
// into the manuscript: general rules, built-in skills and rules of other
// manuscripts, or a new empty rule of its own.
import type { RuleRecord } from '../../common/desk';
import { newRecordId } from '../../common/ids';
import { countRu } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { byOrder, orderOf } from '../core/page-tree';
import { RULES_FORMS } from './tree-moves';
import { holdFocus } from '../core/modal-focus';
import { btn, cardHead, confirmBox, deleteBtn, el, switchEl, view, UNTITLED, type CardContext } from './screen-kit';
import { cutWithEllipsis, plainText, projectRules, type ManuscriptRecord } from './voices';

const NOTICE_TIME = 2600;
/**
 * This id also serves as the open flag: isRulePickerOpen looks for an element carrying it and
 * closeRulePicker removes that element, so at most one picker may be in the document.
 */
const PICKER_ID = 'projectRulePicker';
const RULE_ICON = '📋';

export const rulesCount = (count: number) => countRu(count, RULES_FORMS);

/**
 * One section of the picker. pickableGroups returns a group only when it has at least one rule.
 */
export interface RuleGroup {
  title: string;
  hint: string;
  rules: RuleRecord[];
}

/**
 * A missing or blank title falls back to UNTITLED, and any other value is turned into a string and
 * trimmed, so callers can put the result straight into a heading or a question.
 */
const titleOf = (record: { title?: unknown }) => String(record.title ?? '').trim() || UNTITLED;

/** The rules the picker offers: general ones first, then each other manuscript's, none of this manuscript's. */
export function pickableGroups(app: LireniaApp, project: ManuscriptRecord): RuleGroup[] {
  const projects = byOrder((app.pages ?? []).filter((page) => page && page.isProject === true));
  // Needed to recognise a rule whose projectId names no manuscript on the desk. Such a rule joins
  // the general group below; without that it would belong to no group and could not be picked.
  const ids = new Set(projects.map((p) => p.id));
  const candidates = (app.rules ?? []).filter((rule) => rule && typeof rule === 'object' && rule.projectId !== project.id);
  const groups: RuleGroup[] = [
    {
      title: 'Общие',
      hint: 'действуют во\u00a0всех рукописях',
      rules: byOrder(candidates.filter((rule) => !rule.projectId || !ids.has(rule.projectId))),
    },
  ];
  for (const other of projects) {
    // The candidates hold no rules of this manuscript, so its group would be empty anyway.
    if (other.id === project.id) continue;
    groups.push({ title: titleOf(other), hint: 'правила другой рукописи', rules: byOrder(candidates.filter((rule) => rule.projectId === other.id)) });
  }
  // Empty groups are dropped here, so openRulePicker can read an empty array as "nothing to
  // offer".
  return groups.filter((group) => group.rules.length > 0);
}

/** Moves rules into the manuscript and turns them on; answers how many moved. */
export function attachRules(app: LireniaApp, project: ManuscriptRecord, ruleIds: string[]): number {
  const now = Date.now();
  let moved = 0;
  for (const id of ruleIds) {
    // Each rule is looked up again in the current list, because the ids were collected when the
    // picker was filled. An id that is gone, or a rule already in this manuscript, is skipped and
    // not counted.
    const rule = (app.rules ?? []).find((r) => r && r.id === id);
    if (!rule || rule.projectId === project.id) continue;
    // A rule has a single projectId, so this is a move, not a copy: the rule leaves the manuscript
    // or the general group it was in.
    rule.projectId = project.id;
    rule.updatedAt = now;
    app.rulesEngine.enableRule(rule.id);
    moved++;
  }
  // Saving and redrawing the list happen once after the loop, and not at all when nothing moved.
  if (moved > 0) {
    app.saveRules();
    app.renderRulesList();
  }
  return moved;
}

/**
 * Creates an empty rule owned by the manuscript, stores it switched on and selects it for editing.
 * Unlike attachRules it leaves the manuscript screen alone, so there is no ctx parameter and no
 * redraw.
 */
export function createOwnRule(app: LireniaApp, project: ManuscriptRecord): RuleRecord {
  const now = Date.now();
  // The highest order is taken over all rules, not just this manuscript's, so the new one sorts
  // after every other. Orders 0, 4 and 2 give 4 and the rule gets 5; an empty list gives -1 and
  // the rule gets 0.
  const highest = (app.rules ?? []).reduce((max, rule) => Math.max(max, orderOf(rule?.order)), -1);
  const rule: RuleRecord = {
    id: newRecordId('rule', now),
    title: '',
    content: '',
    icon: RULE_ICON,
    order: highest + 1,
    projectId: project.id,
    enabled: true,
    createdAt: now,
    updatedAt: now,
  };
  // The rule must be in the list before the calls below, which receive only its id or nothing at
  // all. It is enabled before saveRules and selected last.
  app.rules.push(rule);
  app.rulesEngine.enableRule(rule.id);
  app.saveRules();
  app.renderRulesList();
  app.selectRule(rule.id);
  return rule;
}

/** A short notice in the head of the rules card, cleared after 2.6 s; dropped without a card on screen. */
export function notify(text: string): void {
  // The line is part of the rules card, and a redraw builds a new empty one. Callers therefore
  // redraw first and notify afterwards; the other way round the text would vanish at once.
  const line = document.querySelector<HTMLElement>('#projectScreen .pscreen__rules-notice');
  if (!line) return;
  line.textContent = text;
  // A new notice restarts the countdown. If a second one comes 1000 ms after the first, the line
  // is cleared at 3600 ms rather than at 2600, so the second text gets its full time.
  if (view.noticeTimer !== null) clearTimeout(view.noticeTimer);
  view.noticeTimer = setTimeout(() => {
    view.noticeTimer = null;
    // Looked up again because a redraw during the wait may have replaced the element captured
    // above.
    const current = document.querySelector<HTMLElement>('#projectScreen .pscreen__rules-notice');
    if (current) current.textContent = '';
  }, NOTICE_TIME);
}

/**
 * Builds a row that acts as one large button opening the rule, with a switch and a delete button
 * inside it. Those two stop their own clicks from bubbling, which keeps them from opening the rule
 * as well.
 */
export function ruleRow(ctx: CardContext, rule: RuleRecord): HTMLElement {
  const { app } = ctx;
  const enabled = app.rulesEngine.isRuleEnabled(rule.id);
  const row = el('div', `pscreen__rule${enabled ? '' : ' is-off'}`);
  row.title = 'Открыть правило в\u00a0редакторе';
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  const text = plainText(rule.content);
  const info = el('div', 'pscreen__page-info');
  info.append(el('span', 'pscreen__page-title', titleOf(rule)), el('span', 'pscreen__page-excerpt', text ? cutWithEllipsis(text, 180) : 'Текст правила пока пустой — откройте и напишите его'));
  // The engine changes state first, then the rules are saved, and the redraw rebuilds this row so
  // that its is-off class matches the new state.
  const toggle = switchEl(enabled, (checked) => {
    if (checked) app.rulesEngine.enableRule(rule.id);
    else app.rulesEngine.disableRule(rule.id);
    app.saveRules();
    app.renderRulesList();
    ctx.redraw();
  });
  const remove = deleteBtn('Удалить правило', () => {
    // A refusal leaves everything untouched. The title is read at click time, so the question
    // shows the rule's current name.
    if (!confirmBox(`Удалить правило «${titleOf(rule)}»?`)) return;
    app.deleteRule(rule.id);
    ctx.redraw();
    notify('Правило удалили');
  });
  row.append(el('span', 'pscreen__page-icon', rule.icon || RULE_ICON), info, toggle, remove);
  const open = () => app.selectRule(rule.id);
  row.addEventListener('click', open);
  row.addEventListener('keydown', (event) => {
    // Key presses on the inner switch and delete button bubble up to the row. Checking the target
    // keeps Space on the switch from opening the rule too.
    if (event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    open();
  });
  return row;
}

export function rulesCard(ctx: CardContext): HTMLElement {
  const card = el('section', 'pscreen__card');
  const notice = el('span', 'pscreen__rules-notice');
  // The status role lets screen readers announce the text that notify later writes into this
  // initially empty span.
  notice.setAttribute('role', 'status');
  card.appendChild(
    cardHead('Правила рукописи', 'Сюжеты, стилистики, герои. Эти правила действуют только на страницах рукописи — агент учитывает их в каждом ответе', [
      notice,
      btn('Добавить правило', false, () => openRulePicker(ctx), 'plus'),
    ]),
  );
  const rules = projectRules(ctx.app, ctx.project);
  if (rules.length === 0) card.appendChild(el('p', 'pscreen__hint', 'Правил пока нет. Нажмите «Добавить правило», чтобы выбрать готовые из настроек или создать своё'));
  for (const rule of rules) card.appendChild(ruleRow(ctx, rule));
  return card;
}

// ---- the picker -------------------------------------------------------------------------

export function isRulePickerOpen(): boolean {
  return !!document.getElementById(PICKER_ID);
}

/** Lets go of the focus the open picker holds. */
let releasePicker: (() => void) | null = null;

/**
 * Does nothing when no picker is open. The release function is forgotten after its call, so a
 * second close cannot run it twice.
 */
export function closeRulePicker(): void {
  document.getElementById(PICKER_ID)?.remove();
  releasePicker?.();
  releasePicker = null;
}

/**
 * Builds one selectable row. The row is a label, so a click anywhere on it flips the checkbox; the
 * choice is written to the shared map and onChange refreshes the footer.
 */
function pickRow(app: LireniaApp, rule: RuleRecord, selected: Map<string, boolean>, onChange: () => void): HTMLElement {
  const row = el('label', 'pscreen__pick');
  const tick = el('input');
  tick.type = 'checkbox';
  tick.checked = selected.get(rule.id) === true;
  tick.addEventListener('change', () => {
    // Unticking stores false instead of deleting the key, so readers of the map must check the
    // value and not just the presence of an id.
    selected.set(rule.id, tick.checked);
    onChange();
  });
  const text = plainText(rule.content);
  const info = el('span', 'pscreen__page-info');
  const title = el('span', 'pscreen__page-title', titleOf(rule));
  if (rule.isSkill === true) title.appendChild(el('span', 'pscreen__tag', 'готовое'));
  if (!app.rulesEngine.isRuleEnabled(rule.id)) title.appendChild(el('span', 'pscreen__tag pscreen__tag--off', 'выключено'));
  info.append(title, el('span', 'pscreen__page-excerpt', text ? cutWithEllipsis(text, 140) : 'Текст правила пока пустой'));
  row.append(tick, el('span', 'pscreen__page-icon', rule.icon || RULE_ICON), info);
  // The search covers the whole plain text, not only the 140-character excerpt. It uses the raw
  // title, so typing the placeholder name does not find untitled rules. Lower case here matches
  // the lower-cased query.
  row.dataset.search = `${String(rule.title ?? '').toLowerCase()} ${text.toLowerCase()}`;
  return row;
}

export function openRulePicker(ctx: CardContext): void {
  if (isRulePickerOpen()) return;
  const { app, project } = ctx;
  const groups = pickableGroups(app, project);
  // The selection lives outside the rows, and the search only hides rows. A ticked rule therefore
  // stays selected, is still counted and is still added while the filter hides it.
  const selected = new Map<string, boolean>();
  const backdrop = el('div', 'pscreen-modal');
  backdrop.id = PICKER_ID;
  const dialog = el('div', 'pscreen-modal__card');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  backdrop.appendChild(dialog);
  backdrop.addEventListener('mousedown', (event) => {
    // Only a press that starts on the backdrop itself closes the picker. Selecting text in the
    // dialog and letting go outside does not.
    if (event.target === backdrop) closeRulePicker();
  });

  const head = el('div', 'pscreen-modal__head');
  const heading = el('div', 'pscreen-modal__heading');
  const title = el('h2', 'pscreen-modal__title', `Правила для рукописи «${titleOf(project)}»`);
  title.id = `${PICKER_ID}Title`;
  dialog.setAttribute('aria-labelledby', title.id);
  heading.append(
    title,
    el('p', 'pscreen-modal__sub', 'Отметьте готовые правила из настроек — они переедут в эту рукопись и будут действовать только на её страницах. Или создайте своё правило с нуля'),
  );
  const close = el('button', 'pscreen-modal__close', '×');
  close.type = 'button';
  close.title = 'Закрыть';
  close.setAttribute('aria-label', 'Закрыть');
  close.addEventListener('click', closeRulePicker);
  head.append(el('span', 'pscreen-modal__icon', RULE_ICON), heading, close);
  dialog.appendChild(head);

  const body = el('div', 'pscreen-modal__body');
  const offered = groups.reduce((sum, group) => sum + group.rules.length, 0);
  let search: HTMLInputElement | null = null;
  // The search field appears from seven rules on; with six or fewer, search stays null and the
  // later code skips it.
  if (offered > 6) {
    search = el('input', 'pscreen__input pscreen-modal__search');
    search.type = 'search';
    search.placeholder = 'Поиск по\u00a0названию или тексту правила';
    search.setAttribute('aria-label', 'Поиск правила');
    dialog.appendChild(search);
  }
  const footerCount = el('span', 'pscreen-modal__count');
  const add = btn('Добавить', true, () => {
    // Keeps the ids whose last state is ticked, dropping those ticked and then unticked.
    const ids = [...selected].filter(([, on]) => on).map(([id]) => id);
    if (ids.length === 0) return;
    // The ids are already copied, so the picker can go first. The redraw must come before notify,
    // which writes into the newly built card.
    closeRulePicker();
    const moved = attachRules(app, project, ids);
    ctx.redraw();
    // The count is what attachRules really moved, which can be lower than the number ticked.
    if (moved > 0) notify(`Добавили в рукопись: ${rulesCount(moved)}`);
  }, 'plus');
  // Keeps the footer in step with the selection: three ticks give "Добавить (3)", none disables
  // the button. Only labelNode is changed, because setting the text of the whole button would
  // remove its icon.
  const update = () => {
    const count = [...selected.values()].filter(Boolean).length;
    footerCount.textContent = count ? `Выбрали: ${rulesCount(count)}` : 'Ничего не выбрали';
    add.disabled = count === 0;
    add.labelNode.textContent = count ? `Добавить (${count})` : 'Добавить';
  };
  // Rows are kept with their section so the search can hide a heading once all its rows are
  // hidden.
  const groupBoxes: Array<{ box: HTMLElement; rows: HTMLElement[] }> = [];
  for (const group of groups) {
    const box = el('section', 'pscreen-modal__group');
    const groupHead = el('div', 'pscreen-modal__group-head');
    groupHead.append(el('span', 'pscreen-modal__group-title', group.title), el('span', 'pscreen-modal__group-hint', group.hint), el('span', 'pscreen-modal__group-count', rulesCount(group.rules.length)));
    box.appendChild(groupHead);
    const rows = group.rules.map((rule) => pickRow(app, rule, selected, update));
    box.append(...rows);
    groupBoxes.push({ box, rows });
    body.appendChild(box);
  }
  if (groups.length === 0) {
    body.appendChild(el('p', 'pscreen__hint', 'Готовых правил для добавления нет — все правила уже в этой рукописи. Создайте своё правило'));
  }
  let nothingFound: HTMLElement | null = null;
  search?.addEventListener('input', () => {
    const query = search!.value.trim().toLowerCase();
    let visible = 0;
    for (const { box, rows } of groupBoxes) {
      let shown = 0;
      for (const row of rows) {
        // An empty query matches every row, so clearing the field brings the full list back.
        const hit = !query || (row.dataset.search ?? '').includes(query);
        row.hidden = !hit;
        if (hit) shown++;
      }
      box.hidden = shown === 0;
      visible += shown;
    }
    // The hint is created at the first search without results and then reused, shown or hidden by
    // the line below.
    if (visible === 0 && !nothingFound) {
      nothingFound = el('p', 'pscreen__hint', 'Ничего не нашли. Измените запрос или создайте своё правило');
      body.appendChild(nothingFound);
    }
    if (nothingFound) nothingFound.hidden = visible > 0;
  });
  dialog.appendChild(body);

  const footer = el('div', 'pscreen-modal__footer');
  footer.append(
    footerCount,
    el('span', 'pscreen__spacer'),
    btn('Создать своё правило', false, () => {
      // The picker closes and lets go of the focus before the new rule is selected in the editor.
      closeRulePicker();
      createOwnRule(app, project);
    }),
    btn('Отменить', false, closeRulePicker),
    add,
  );
  dialog.appendChild(footer);
  // Sets the initial state, with an empty count and a disabled add button, before the dialog is
  // shown.
  update();
  document.body.appendChild(backdrop);
  // Runs after the picker is attached, since an element outside the document cannot take focus.
  // The returned function is kept for closeRulePicker.
  releasePicker = holdFocus(backdrop, { focus: search ?? null });
}
