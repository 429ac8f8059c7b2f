// The agents page: the built-in agents, the author's own and the ordinary
// chat, chosen exactly as the chat's agent button chooses them; the agent
// editor with its rule list; and the agent tools (when their list goes with a
// request, and which tools the model may call). Agents, the choice and the
// tools live in `LocalAgents` and `LocalAgentTools`.
import type { RuleRecord } from '../../common/desk';
import { LocalAgents, type AgentRecord } from '../chat/agents';
import { LocalAgentTools } from '../chat/agent-tools';
import { state, type AgentDraft, type AgentTyped } from './state';
import { agentIconBox, button, card, el, emptyNote, header, icon, row, sectionStatus, sectionTitle, setStatus, switchControl, switchInput } from './dom';
import { renderContent } from './view';
import { NOT_READY } from './rules';
import { clip, getApp, listProjects, pluralAgents, pluralRules, readRules, rulePlainText, ruleProjectIn, titleOr, type AppView } from './rule-helpers';

/**
 * Resolves the agent's rules through `LocalAgents`, then walks the stored rules to collect their
 * ids. The result therefore follows the order of the stored rules, not the order inside the agent,
 * and holds only ids that still have a record.
 */
export function agentRuleIds(agent: AgentDraft): string[] {
  const found = new Set(LocalAgents.rules(agent as AgentRecord).map((r) => r.id));
  return readRules()
    .filter((r) => r && found.has(r.id))
    .map((r) => r.id);
}

/**
 * Returns tokens, not readable names; `missingTitles` turns them into labels for the row and the
 * status line.
 */
export function agentMissing(agent: AgentDraft): string[] {
  return LocalAgents.missing(agent as AgentRecord);
}

export function missingTitles(tokens: string[]): string[] {
  return tokens.map((t) => LocalAgents.label(t));
}

export const agentMissingTitles = (agent: AgentDraft) => missingTitles(agentMissing(agent));

export function agentIsActive(agent: AgentDraft): boolean {
  return LocalAgents.currentId() === agent.id;
}

/** Chooses an agent (the empty id: the ordinary chat) and reports what it did to the rules. */
export function selectAgentFromSettings(id: string): void {
  // The choice is made before the redraw, so the rows and their «выбран» badges are built from the
  // new current agent.
  const { agent, report } = LocalAgents.selectDetailed(id);
  // Choosing an agent closes the editor, and anything typed there but not saved is dropped.
  state.agentEdit = null;
  // The redraw comes before the message because `renderAgents` builds a new status line, and text
  // written earlier would go with the old one.
  renderContent();
  // Zero counts are left out. With a total of 4, 2 enabled, none disabled and none missing, the
  // line reads «Режим: «…». Правил включено: 4. Добавлено: 2».
  const parts = [agent ? `Режим: «${agent.title}»` : 'Режим: Обычный чат', `Правил включено: ${report.total}`];
  if (report.enabled) parts.push(`Добавлено: ${report.enabled}`);
  if (report.disabled) parts.push(`Выключено лишних: ${report.disabled}`);
  if (report.missing.length) parts.push(`Нет правил: ${missingTitles(report.missing).join(', ')}`);
  // Missing rules colour the message as an error, yet the agent has been selected all the same.
  setStatus(parts.join('. '), report.missing.length ? 'err' : 'ok');
}

export function removeAgentWithConfirm(agent: AgentDraft): void {
  // Refusing the question leaves before anything has changed.
  if (!window.confirm(`Удалить агента «${agent.title}»? Встроенных агентов можно вернуть кнопкой «Вернуть стандартных».`)) return;
  LocalAgents.remove(agent.id);
  // Only an editor open on this very agent is closed; unsaved input for another agent survives the
  // deletion.
  if (state.agentEdit?.agent.id === agent.id) state.agentEdit = null;
  renderContent();
  setStatus(`Агент «${agent.title}» удалили`, 'ok');
}

function openEditor(agent: AgentDraft, isNew: boolean): void {
  // The agent and its rule array are both copied, since a spread alone would still share the array
  // with the caller. `typed: null` makes the fields start from the agent's own values.
  state.agentEdit = { agent: { ...agent, rules: [...agent.rules] }, isNew, typed: null };
  renderContent();
}

export function agentRow(app: AppView, agent: AgentRecord): HTMLElement {
  const active = agentIsActive(agent);
  // Counts the rules that were found, while the ones that were not are named separately after «не
  // хватает».
  const count = agentRuleIds(agent).length;
  const missing = agentMissingTitles(agent);
  let desc = `${agent.description || 'Описание не задано'} · ${pluralRules(count)} в режиме`;
  if (missing.length) desc += ` · не хватает: ${missing.join(', ')}`;
  // The chosen agent gets a button with no handler, disabled just below, so it cannot be selected
  // a second time.
  const choose = active
    ? button('Выбран', '', null)
    : button('Выбрать', 'primary', () => selectAgentFromSettings(agent.id));
  if (active) choose.disabled = true;
  const del = el('button', { type: 'button', class: 'ktp-rule-del', title: 'Удалить агента', 'data-tip': 'Удалить агента', 'aria-label': 'Удалить агента' }, [icon('trash', 17)]);
  del.addEventListener('click', () => removeAgentWithConfirm(agent));
  const actions = el('div', { class: 'ktp-rule-actions' }, [button('Изменить', '', () => openEditor(agent, false)), choose, del]);
  // The whole row reacts to clicks. Without this stop, pressing «Изменить» or the bin would also
  // bubble up and select the agent, which closes the editor.
  actions.addEventListener('click', (event) => event.stopPropagation());
  const node = el('div', { class: active ? 'ktp-rule-row ktp-agent-row is-active' : 'ktp-rule-row ktp-agent-row', title: active ? 'Агент уже выбран' : 'Выбрать агента', 'data-agent': agent.id }, [
    agentIconBox(agent.icon, 24),
    el('div', { class: 'ktp-rule-main' }, [
      el('div', { class: 'ktp-rule-namerow' }, [
        el('span', { class: 'ktp-rule-name', text: agent.title }),
        agent.custom ? el('span', { class: 'ktp-rule-skill', text: 'свой' }) : null,
        active ? el('span', { class: 'ktp-agent-badge ktp-agent-badge--on', text: 'выбран' }) : null,
      ]),
      el('div', { class: 'ktp-rule-desc', text: desc }),
    ]),
    actions,
  ]);
  // The state is asked at the moment of the click, not taken from `active`. A click on the row of
  // the current agent does nothing, so it cannot drop an open editor.
  node.addEventListener('click', () => {
    if (!agentIsActive(agent)) selectAgentFromSettings(agent.id);
  });
  return node;
}

function plainChatRow(): HTMLElement {
  // The ordinary chat counts as chosen in two cases: no agent id is set, or the id is set but
  // `current()` finds no agent for it.
  const none = !LocalAgents.currentId() || !LocalAgents.current();
  const choose = none ? button('Выбран', '', null) : button('Выбрать', 'primary', () => selectAgentFromSettings(''));
  if (none) choose.disabled = true;
  return el('div', { class: none ? 'ktp-rule-row ktp-agent-row is-active' : 'ktp-rule-row ktp-agent-row', 'data-agent': '' }, [
    agentIconBox('chat', 24),
    el('div', { class: 'ktp-rule-main' }, [
      el('div', { class: 'ktp-rule-namerow' }, [el('span', { class: 'ktp-rule-name', text: 'Обычный чат' })]),
      el('div', { class: 'ktp-rule-desc', text: 'Без роли агента: модель отвечает по вашим правилам. При этом правила агентов не действуют' }),
    ]),
    el('div', { class: 'ktp-rule-actions' }, [choose]),
  ]);
}

/** The rule list of the agent editor, grouped as on the rules page, with a checkbox per rule. */
export function agentRulesPicker(app: AppView, agent: AgentDraft, ticked: string[]): { node: HTMLElement; checks: Map<string, HTMLInputElement> } {
  // Maps each rule id to its checkbox. The editor reads the ticks from here, and since a Map keeps
  // insertion order, the ids come out in the order the rules are shown.
  const checks = new Map<string, HTMLInputElement>();
  const node = el('div', { class: 'ktp-agent-rules' });
  // A missing or non-numeric `order` counts as 0, and equal orders keep their stored position
  // through `index`. Rules with the orders 2, none and 1 are shown as second, third, first. The
  // sort works on a new array, so the array from `readRules` keeps its order.
  const rules = readRules()
    .filter((r) => r && typeof r === 'object')
    .map((rule, index) => ({ rule, index }))
    .sort((a, b) => (Number(a.rule.order) || 0) - (Number(b.rule.order) || 0) || a.index - b.index)
    .map((e) => e.rule);
  if (!rules.length) {
    node.appendChild(emptyNote('Правил пока нет — создайте их в разделе «Правила»'));
    // The empty map is still returned, so the editor can be saved with no rules at all.
    return { node, checks };
  }
  const projects = listProjects(app);
  const ruleLabel = (rule: RuleRecord) => {
    const box = el('input', { type: 'checkbox', 'data-rule-id': rule.id });
    box.checked = ticked.includes(rule.id);
    // Every box shown has to be registered here; a tick on an unregistered one would be neither
    // remembered nor saved.
    checks.set(rule.id, box);
    const text = rulePlainText(rule);
    return el('label', { class: 'ktp-agent-rule' }, [
      box,
      el('span', {}, [
        el('span', { class: 'ktp-rule-name', text: titleOr(rule.title) }),
        rule.isSkill ? el('span', { class: 'ktp-rule-skill', text: 'готовое' }) : null,
        el('div', { class: 'ktp-agent-rule-desc', text: text ? clip(text, 150) : 'Текст правила пока пустой — откройте его в разделе «Правила»' }),
      ]),
    ]);
  };
  // A null project marks a general rule. These come first, and the heading is added only when
  // there is at least one.
  const general = rules.filter((r) => ruleProjectIn(r, projects) === null);
  if (general.length) node.appendChild(el('div', { class: 'ktp-agent-scope', text: 'Общие правила' }));
  for (const rule of general) node.appendChild(ruleLabel(rule));
  for (const project of projects) {
    const own = rules.filter((r) => ruleProjectIn(r, projects) === project.id);
    // A project without rules gets no heading.
    if (!own.length) continue;
    node.appendChild(el('div', { class: 'ktp-agent-scope', text: titleOr(project.title) }));
    for (const rule of own) node.appendChild(ruleLabel(rule));
  }
  void agent;
  return { node, checks };
}

function field(caption: string, control: HTMLElement, hint?: string): HTMLElement {
  return el('div', {}, [el('label', { class: 'ktp-agent-label', text: caption }), control, hint ? el('div', { class: 'ktp-hint', text: hint }) : null]);
}

export function agentEditor(app: AppView, agent: AgentDraft, isNew: boolean): HTMLElement {
  const edit = state.agentEdit;
  // Values typed before a redraw win over the agent's. The fields below use `??`, so a title the
  // author has emptied stays empty instead of jumping back to the old one.
  const typed: AgentTyped = edit?.typed ?? {};
  // Merges one changed field into the shared state without redrawing, so typing does not rebuild
  // the input under the cursor. It reads `state.agentEdit` afresh, and once the editor is closed
  // it stores nothing.
  const remember = (patch: AgentTyped) => {
    if (state.agentEdit) state.agentEdit.typed = { ...(state.agentEdit.typed ?? {}), ...patch };
  };
  const title = el('input', { type: 'text', class: 'ktp-input', placeholder: 'Например: Корректор', 'aria-label': 'Название' });
  title.value = typed.title ?? agent.title;
  title.addEventListener('input', () => remember({ title: title.value }));
  const description = el('input', { type: 'text', class: 'ktp-input', placeholder: 'Что делает агент: это видно в списке агентов чата', 'aria-label': 'Описание' });
  description.value = typed.description ?? agent.description;
  description.addEventListener('input', () => remember({ description: description.value }));
  const instruction = el('textarea', {
    class: 'ktp-textarea ktp-agent-instruction',
    spellcheck: 'false',
    placeholder: 'Роль агента и правила работы: что делать, в каком порядке, чего не делать',
    'aria-label': 'Инструкция агента',
  });
  instruction.value = typed.instruction ?? agent.instruction;
  instruction.addEventListener('input', () => remember({ instruction: instruction.value }));
  // The agent's own rules are ticked until the first change of a box; from then on the remembered
  // list decides. An empty remembered list also counts, so unticking everything survives a redraw.
  const picker = agentRulesPicker(app, agent, typed.checked ?? agentRuleIds(agent));
  // Reads the live boxes at the time of the call: general rules first, then those of each project
  // in turn.
  const tickedIds = () => [...picker.checks].filter(([, box]) => box.checked).map(([id]) => id);
  // Each change stores the full list of ticks, not just the box that moved, because `remember`
  // replaces `checked` as a whole.
  for (const box of picker.checks.values()) box.addEventListener('change', () => remember({ checked: tickedIds() }));

  const store = (): boolean => {
    // The values come straight from the controls, so this has to run before the redraw replaces
    // them. A title of spaces only becomes «Без названия», and the description is trimmed, but the
    // instruction keeps its spaces and line breaks exactly as typed. The rule list holds only ids
    // that have a checkbox in the picker.
    const chosen = tickedIds();
    LocalAgents.save({
      id: agent.id,
      title: title.value.trim() || 'Без названия',
      icon: agent.icon || 'chat',
      description: description.value.trim(),
      instruction: instruction.value,
      rules: chosen,
    });
    // Cleared before the redraw; otherwise `renderAgents` would draw the editor again from the old
    // draft.
    state.agentEdit = null;
    renderContent();
    setStatus(`Агент сохранён. Правил в режиме: ${chosen.length}`, 'ok');
    return true;
  };
  const heading = isNew ? 'Новый агент' : `Агент «${titleOr(agent.title)}»`;
  return el('div', { class: 'ktp-agent-editor' }, [
    el('div', { class: 'ktp-rgroup-head' }, [el('span', { class: 'ktp-rgroup-title', text: heading }), el('span', { class: 'ktp-rgroup-count', text: 'роль и правила режима' })]),
    card([
      el('div', { class: 'ktp-agent-grid' }, [
        field('Название', title),
        field('Описание', description),
        field(
          'Инструкция агента',
          instruction,
          'Инструкция уходит в запрос к модели отдельным системным сообщением — коротко опишите роль, порядок работы и запреты',
        ),
      ]),
      el('div', { class: 'ktp-agent-rules-head' }, [el('span', { text: 'Правила режима' }), el('small', { text: 'отметьте правила, которые действуют в этом режиме' })]),
      picker.node,
      el('div', { class: 'ktp-agent-actions' }, [
        button('Отменить', '', () => {
          // Nothing has to be undone in the store, since the draft is a copy and typed values live
          // only in this state.
          state.agentEdit = null;
          renderContent();
        }),
        button('Сохранить и включить', '', () => {
          // Saving comes first, so the agent exists under this id with its new rules when it is
          // selected. The selection report then replaces the «Агент сохранён» message.
          if (store()) selectAgentFromSettings(agent.id);
        }),
        button('Сохранить', 'primary', () => void store()),
      ]),
    ]),
  ]);
}

function toolsBlock(host: HTMLElement): void {
  const tools = LocalAgentTools;
  host.appendChild(sectionTitle('Инструменты агента'));
  const mode = el('select', { id: 'ktpToolsMode', class: 'ktp-select', 'aria-label': 'Когда подключать инструменты' }, [
    el('option', { value: 'auto', text: 'Авто — когда просят искать или читать файлы' }),
    el('option', { value: 'always', text: 'Всегда — в каждом запросе' }),
    el('option', { value: 'never', text: 'Никогда — только переписка' }),
  ]);
  // Set after the options are in place, because a select cannot take a value that none of its
  // options has.
  mode.value = tools.mode();
  mode.addEventListener('change', () => {
    // The message follows the value that `setMode` returns, not the one picked, so it tells what
    // was stored. Any result other than `always` or `never` gets the text for the automatic mode.
    const stored = tools.setMode(mode.value);
    setStatus(
      stored === 'always'
        ? 'Инструменты подключаются к каждому запросу'
        : stored === 'never'
          ? 'Инструменты не подключаются: модель отвечает только по переписке'
          : 'Инструменты подключаются, только когда в вопросе есть ссылка, просьба поискать в интернете или посмотреть в ваших файлах',
      'ok',
    );
  });
  host.appendChild(
    card([
      row(
        'Когда подключать',
        '«Авто» — только если в вопросе есть ссылка, просьба поискать в интернете или посмотреть в ваших файлах. Обычная переписка и правка текста идут без инструментов: так ответ быстрее и дешевле',
        mode,
      ),
    ]),
  );
  // Read once per drawing: the list gives both the rows and the total in the status text.
  const list = tools.list();
  host.appendChild(
    card(
      list.map((tool) => {
        const toggle = switchControl(`ktpTool_${tool.name}`, tools.isOn(tool.name));
        toggle.setAttribute('data-tip', 'Разрешить модели вызывать этот инструмент');
        const input = switchInput(toggle);
        input.setAttribute('aria-label', tool.label);
        input.addEventListener('change', () => {
          // `toggle` returns the tools that are on after the change, and their number goes into
          // the message: 3 left on out of 5 gives «Инструментов включено: 3 из 5», while none
          // gives the text about answering from the chat alone. No redraw is needed, as the switch
          // already shows its new position.
          const on = tools.toggle(tool.name, input.checked).length;
          setStatus(on ? `Инструментов включено: ${on} из ${list.length}` : 'Инструменты выключены: модель отвечает только по переписке', 'ok');
        });
        return row(tool.label, tool.hint, toggle);
      }),
    ),
  );
  host.appendChild(el('p', { class: 'ktp-hint', text: 'Модель сама решает, когда вызывать инструменты. Приложение только читает ваши тексты и ничего в них не меняет' }));
}

export function renderAgents(host: HTMLElement): void {
  host.appendChild(
    header(
      'Агенты',
      'Режимы чата: «Сюжет» планирует книгу, «Писатель» пишет главы по плану, «Редактор» правит готовый текст. У каждого агента своя инструкция и свой набор правил. Агент выбирается кнопкой над полем ввода в чате — его правила сразу включаются в разделе «Правила»',
      [sectionStatus('plain')],
    ),
  );
  const app = getApp();
  // The header has already been added, so the page keeps its title and status line while the app
  // is not ready; agents and tools are not touched.
  if (!app) {
    host.appendChild(emptyNote(NOT_READY));
    return;
  }
  // The count in the heading comes from this list, so the ordinary chat, added as a separate last
  // row, is not included.
  const agents = LocalAgents.list();
  host.appendChild(
    el('div', { class: 'ktp-rgroup' }, [
      el('div', { class: 'ktp-rgroup-head' }, [
        el('span', { class: 'ktp-rgroup-title', text: 'Режимы чата' }),
        el('span', { class: 'ktp-rgroup-count', text: pluralAgents(agents.length) }),
        el('div', { class: 'ktp-btn-row' }, [
          button('Добавить агента', '', () => openEditor(LocalAgents.draft(), true), 'plus'),
          button('Вернуть стандартных', '', () => {
            if (!window.confirm('Вернуть встроенных агентов и удалить свои правки?')) return;
            LocalAgents.reset();
            // The open draft was copied from the agents as they were before the reset, so it is
            // closed along with them.
            state.agentEdit = null;
            renderContent();
            setStatus('Встроенные агенты вернулись', 'ok');
          }),
        ]),
      ]),
    ]),
  );
  const edit = state.agentEdit;
  // The editor stands above the list and is rebuilt from the state at each drawing, which is why
  // typed values must be kept there.
  if (edit) host.appendChild(agentEditor(app, edit.agent, edit.isNew));
  host.appendChild(card([...agents.map((agent) => agentRow(app, agent)), plainChatRow()]));
  // The tool settings are hidden while an agent is being edited and return once the editor closes.
  if (!edit) toolsBlock(host);
}

/** The screen closed: an agent editor opened again starts from the stored agent. */
export function forgetTypedAgent(): void {
  const edit = state.agentEdit;
  if (!edit) return;
  // A new agent is not looked up, because it has not been saved under its id yet.
  const stored = edit.isNew ? null : LocalAgents.find(edit.agent.id);
  // The editor stays open; only the typed values go. An existing agent is copied afresh with its
  // own rule array, so later edits do not reach the stored one. If it is new or can no longer be
  // found, the draft at hand is used again.
  state.agentEdit = { agent: stored ? { ...stored, rules: [...stored.rules] } : edit.agent, isNew: edit.isNew, typed: null };
}
