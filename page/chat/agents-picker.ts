// The agent of the chat: a small button over the chat input whose list offers
// every agent and the ordinary chat, and the system message that states the
// chosen agent's role and the rules in force in every model request.
import { pluralRu } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { openAIPanelHook } from './chat-panel';
import { startupSteps } from '../core/startup';
import { requestMessages } from '../ai/messages';
import type { RequestMessage } from '../ai/types';
import { bindMenuButton, bindMenuKeys, menuClosed, menuOpened, menuRedrawn } from '../core/menu-keys';
import { LocalAgentsData } from './agents-data';
import { LocalAgents, PLAIN_CHAT_TITLE, plain, setAgentsPicker, type AgentRecord } from './agents';
import { LocalUiIcons } from '../core/ui-icons';

/**
 * A no-break space keeps a short word such as «по» on the same line as the word after it.
 */
const NBSP = '\u00a0';
const PLAIN_CHAT_HINT = `Без роли агента: модель отвечает по${NBSP}вашим правилам и по${NBSP}тексту переписки`;

/**
 * The nodes that later redraws need. They are gathered once in `buildUi`, so redrawing never has
 * to search the page for the list or the button.
 */
interface Picker {
  wrap: HTMLElement;
  button: HTMLButtonElement;
  pop: HTMLElement;
  list: HTMLElement;
}

/**
 * Stays null until `buildUi` has put the control on the page. The redraw and open functions return
 * early on null, and `buildUi` uses it to avoid building a second control.
 */
let picker: Picker | null = null;

/** Draws an icon of the shared set, or the value itself as text (an emoji the author typed). */
export function drawIcon(node: Element, value: string, size: number): void {
  // Emptying the node first lets the same glyph be redrawn after every change without icons piling
  // up.
  node.replaceChildren();
  const icons = LocalUiIcons;
  const name = String(value ?? '').trim();
  const svg = icons && icons.has(name) ? icons.node(name, size) : null;
  if (svg) node.appendChild(svg);
  else node.textContent = name || '💬';
}

export const rulesCount = (n: number) => `${n} ${pluralRu(n, ['правило', 'правила', 'правил'])}`;

/**
 * Builds the tooltip line by line and leaves out the rule lines that would be empty. The titles
 * come from the rules found in the app, while tokens that match no rule go to the separate
 * "missing" line under their labels.
 */
export function buttonTooltip(agent: AgentRecord | undefined): string {
  if (!agent) return `Агент не выбран: модель отвечает по${NBSP}активным правилам.\nНажмите, чтобы выбрать агента`;
  const lines = [`Агент «${agent.title}». ${agent.description}`];
  const titles = LocalAgents.rules(agent).map((r) => plain(r.title)).filter((t) => t);
  if (titles.length) lines.push(`Правила: ${titles.join(', ')}`);
  const missing = LocalAgents.missing(agent).map((t) => LocalAgents.label(t));
  if (missing.length) lines.push(`Не хватает правил: ${missing.join(', ')}`);
  lines.push('Нажмите, чтобы сменить агента');
  return lines.join('\n');
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Makes one row of the list. An empty `agentId` stands for the ordinary chat and is still written
 * to `data-agent`, because the click handler reads the choice from that attribute. `lines` are
 * placed under the title in the order given.
 */
function item(agentId: string, icon: string, title: string, tooltip: string, active: boolean, lines: HTMLElement[], custom: boolean): HTMLButtonElement {
  const entry = element('button', agentId ? 'kt-agents__item' : 'kt-agents__item kt-agents__item--none');
  entry.type = 'button';
  entry.setAttribute('data-agent', agentId);
  entry.setAttribute('role', 'menuitemradio');
  entry.setAttribute('aria-checked', active ? 'true' : 'false');
  entry.title = tooltip;
  if (active) entry.classList.add('is-active');
  const main = element('span', 'kt-agents__item-main');
  const head = element('span', 'kt-agents__item-head');
  const glyph = element('span', 'kt-agents__item-icon');
  drawIcon(glyph, icon, 24);
  const check = element('span', 'kt-agents__check');
  if (active) {
    check.classList.add('is-on');
    const mark = LocalUiIcons?.node('check', 24) ?? null;
    if (mark) check.appendChild(mark);
  }
  head.append(glyph, element('span', 'kt-agents__item-title', title));
  if (custom) head.appendChild(element('span', 'kt-agents__badge', 'свой'));
  head.appendChild(check);
  main.append(head, ...lines);
  entry.appendChild(main);
  return entry;
}

/**
 * Rebuilds every row from the stored agents and the stored choice, so edits made elsewhere show up
 * at the next redraw. The old rows are thrown away, which means no reference to a row stays valid
 * after this call.
 */
export function renderPopover(): void {
  if (!picker) return;
  const chosen = LocalAgents.currentId();
  const entries: HTMLElement[] = [];
  for (const agent of LocalAgents.list()) {
    const lines: HTMLElement[] = [];
    if (agent.description) lines.push(element('span', 'kt-agents__item-desc', agent.description));
    const missing = LocalAgents.missing(agent).length;
    // For an agent with three matching rules and one token without a rule, this gives the count 3
    // followed by « · не хватает 1»; with nothing missing, the second part is dropped.
    lines.push(element('span', 'kt-agents__item-meta', rulesCount(LocalAgents.rules(agent).length) + (missing ? ` · не хватает ${missing}` : '')));
    entries.push(item(agent.id, agent.icon, agent.title, `Включить режим «${agent.title}»`, agent.id === chosen, lines, agent.custom));
  }
  entries.push(item('', 'chat', PLAIN_CHAT_TITLE, 'Отключить агента', !chosen, [element('span', 'kt-agents__item-desc', PLAIN_CHAT_HINT)], false));
  picker.list.replaceChildren(...entries);
  // an agent chosen from the keyboard leaves the focus on the chosen one
  menuRedrawn(picker.pop, 'checked');
}

/**
 * Brings the button and the rows in line with the current choice. It also works while the list is
 * hidden, and does nothing before the control is built.
 */
export function refreshUi(): void {
  if (!picker) return;
  const agent = LocalAgents.current();
  const glyph = picker.button.querySelector('.kt-agents__glyph');
  if (glyph) drawIcon(glyph, agent ? agent.icon : 'chat', 15);
  const name = picker.button.querySelector('.kt-agents__name');
  if (name) name.textContent = agent ? agent.title : PLAIN_CHAT_TITLE;
  picker.button.classList.toggle('is-active', !!agent);
  picker.button.title = buttonTooltip(agent);
  renderPopover();
}

function setOpen(open: boolean): void {
  if (!picker) return;
  // The menu helper is told of the closing while the list is still displayed; hiding comes after
  // it.
  if (!open) menuClosed(picker.pop);
  picker.pop.hidden = !open;
  picker.button.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (open) {
    // The rows must be fresh before `menuOpened` runs, since it is asked to start from the checked
    // row.
    refreshUi();
    menuOpened(picker.pop, picker.button, 'checked');
  }
}

export function buildUi(): void {
  const composer = document.querySelector('.ai-panel__composer');
  // Safe to call repeatedly: it leaves without a trace when the composer is not on the page yet or
  // when the control already exists.
  if (!composer || picker) return;
  const wrap = element('div', 'kt-agents');
  const button = element('button', 'kt-agents__btn');
  button.type = 'button';
  button.setAttribute('aria-haspopup', 'true');
  button.setAttribute('aria-expanded', 'false');
  const caret = element('span', 'kt-agents__caret');
  const chevron = LocalUiIcons?.node('chevron', 14) ?? null;
  if (chevron) caret.appendChild(chevron);
  else caret.textContent = '▾';
  // The glyph and the name start empty; the `refreshUi` call at the end of this function fills
  // them.
  button.append(element('span', 'kt-agents__glyph'), element('span', 'kt-agents__name'), caret);
  const pop = element('div', 'kt-agents__pop');
  pop.hidden = true;
  pop.setAttribute('role', 'menu');
  const head = element('div', 'kt-agents__pop-head');
  const heading = element('span', 'kt-agents__pop-title', 'Агент чата');
  heading.id = 'ktAgentsTitle';
  pop.setAttribute('aria-labelledby', heading.id);
  head.appendChild(heading);
  const list = element('div', 'kt-agents__list');
  const settings = element('button', 'kt-agents__settings', 'Настроить агентов…');
  settings.type = 'button';
  settings.setAttribute('role', 'menuitem');
  pop.append(head, list, settings);
  wrap.append(button, pop);
  // `insertBefore` throws unless the reference node is a direct child of the composer, hence
  // `:scope >`. Without such a row the control goes to the end.
  const row = composer.querySelector(':scope > .ai-panel__composer-row');
  if (row) composer.insertBefore(wrap, row);
  else composer.appendChild(wrap);
  // This has to be set before `refreshUi` below, which returns at once while `picker` is null.
  picker = { wrap, button, pop, list };
  bindMenuKeys(pop, { close: () => setOpen(false) });
  bindMenuButton(button, () => pop.hidden && setOpen(true));

  button.addEventListener('click', (event) => {
    event.stopPropagation();
    setOpen(pop.hidden);
  });
  pop.addEventListener('click', (event) => {
    // Needed for more than tidiness: choosing an agent replaces the rows, so the clicked node is
    // no longer inside `wrap`. If the event reached the document listener, that click would count
    // as outside and close the list.
    event.stopPropagation();
    if (event.target instanceof Element && event.target.closest('.kt-agents__settings')) {
      setOpen(false);
      LocalAgents.openSettings();
      return;
    }
    // Climbs from the clicked node, which may be an icon or a text span, to the row that holds it.
    // The test is for the presence of the attribute, not its value, because the ordinary chat has
    // an empty `data-agent`.
    for (let node = event.target instanceof Node ? event.target : null; node && node !== pop; node = node.parentNode) {
      if (node instanceof Element && node.hasAttribute('data-agent')) {
        LocalAgents.select(node.getAttribute('data-agent') ?? '');
        return;
      }
    }
  });
  document.addEventListener('click', (event) => {
    if (!pop.hidden && !(event.target instanceof Node && wrap.contains(event.target))) setOpen(false);
  });
  document.addEventListener('keydown', (event) => {
    // Escape is taken over only while the list is open; otherwise the key keeps its usual effect.
    if (event.key === 'Escape' && !pop.hidden) {
      event.preventDefault();
      setOpen(false);
    }
  });
  refreshUi();
}

if (typeof window !== 'undefined' && LocalAgentsData.agents.length) {
  setAgentsPicker(refreshUi);
  requestMessages.add(
    'agents:message',
    (messages) => {
      // The agent is looked up for every request, so a change of choice applies from the next
      // message on. With no agent the list passes through unchanged.
      const agent = LocalAgents.current();
      if (!agent) return messages;
      const message: RequestMessage = { role: 'system', content: LocalAgents.prompt(agent) };
      // The agent message goes right after a leading system message, or first if there is none:
      // [system, user] becomes [system, agent, user], and [user] becomes [agent, user]. The array
      // is changed in place.
      if (messages[0]?.role === 'system') messages.splice(1, 0, message);
      else messages.unshift(message);
      return messages;
    },
  );
  // The wrapped function runs first so that the composer has a chance to exist. The startup step
  // below is a second way in; whichever call finds the composer first builds the control.
  openAIPanelHook.add('agents-picker:chip', (next, app, options) => {
    next(app, options);
    buildUi();
  });
  startupSteps.add('agents-picker:chip', () => buildUi());
}
