// The agent tools: which of the five tools the server runs for the model are
// switched on, and when their list goes with a chat request (always, never,
// or when the question needs them). One set for the whole application,
// whatever agent is chosen; the settings screen's agents page shows the
// switches. The enabled list is read once when the script runs and written
// back whole after every change; the mode is read at every use.
//
// A request contributor of the chat client puts the enabled tools into a chat
// request (or takes them out); from every reply the client reads, the trace of
// the tool calls is drawn above the answer bubble.
import type { AiChatRequest, ToolTraceEntry } from '../../common/ai';
import { chatReplied, chatRequest, type ChatReply } from '../ai/chat-client';
import { storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';

export const AGENT_TOOLS_KEY = SHARED_KEY.agentTools;
export const AGENT_TOOLS_MODE_KEY = SHARED_KEY.agentToolsMode;

export interface AgentTool {
  name: string;
  icon: string;
  label: string;
  hint: string;
}

export type ToolMode = 'auto' | 'always' | 'never';

const NBSP = '\u00a0';

export const TOOLS: readonly AgentTool[] = [
  { name: 'search_web', icon: 'search', label: `Искать в${NBSP}интернете`, hint: `Находит факты, даты, статьи по${NBSP}запросу` },
  { name: 'open_url', icon: 'globe', label: `Читать страницу по${NBSP}ссылке`, hint: `Открывает страницу по${NBSP}ссылке и читает текст` },
  { name: 'list_library', icon: 'library', label: 'Смотреть библиотеку', hint: `Показывает ваши тексты из${NBSP}библиотеки` },
  { name: 'find_in_library', icon: 'find', label: `Искать по${NBSP}библиотеке`, hint: `Находит фразу в${NBSP}ваших текстах` },
  { name: 'read_library_file', icon: 'file', label: 'Читать главы и заметки', hint: 'Читает главу или заметку целиком' },
];

export const TOOL_ICONS: Readonly<Record<string, string>> = {
  search: '<circle cx="7" cy="7" r="4.3"/><path d="m10.2 10.2 3.6 3.6"/>',
  globe: '<circle cx="8" cy="8" r="6"/><path d="M2 8h12"/><path d="M8 2c1.8 1.7 2.6 3.7 2.6 6S9.8 12.3 8 14c-1.8-1.7-2.6-3.7-2.6-6S6.2 3.7 8 2Z"/>',
  library: '<rect x="2.5" y="2.5" width="4" height="11" rx=".6"/><rect x="9.5" y="2.5" width="4" height="11" rx=".6"/><path d="M4.5 5v1M11.5 5v1"/>',
  find: '<path d="M2.5 3.5h7M2.5 6.5h4M2.5 9.5h3"/><circle cx="10.2" cy="9.8" r="2.6"/><path d="m12.1 11.7 1.9 1.9"/>',
  file: '<path d="M4 1.8h5l3 3v9.4H4Z"/><path d="M9 1.8v3h3"/><path d="M6 8h4M6 10.5h4"/>',
  alert: '<path d="M8 2.2 14.2 13H1.8Z"/><path d="M8 6.4v3.2M8 11.3v.1"/>',
};

export const MODES: readonly ToolMode[] = ['auto', 'always', 'never'];
const NAMES = new Set(TOOLS.map((t) => t.name));

/** The enabled list as stored: all five unless a list is stored; unknown names are dropped. */
export function readEnabled(raw: string | null): string[] {
  if (raw === null || raw === '') return TOOLS.map((t) => t.name);
  try {
    const value = JSON.parse(raw);
    if (!Array.isArray(value)) return TOOLS.map((t) => t.name);
    return value.filter((name) => typeof name === 'string' && NAMES.has(name));
  } catch {
    return TOOLS.map((t) => t.name);
  }
}

let enabledList: string[] = readEnabled(storageGet(AGENT_TOOLS_KEY));
let lastToolUse = 0;
const STICKY_MS = 3 * 60_000;

/** Marks a reply whose trace held a real tool step (requests of the next minutes keep the tools). */
export function noteToolUse(now = Date.now()): void {
  lastToolUse = now;
}

function enabledNames(): string[] {
  return TOOLS.map((t) => t.name).filter((name) => enabledList.includes(name));
}

function readMode(): ToolMode {
  const stored = storageGet(AGENT_TOOLS_MODE_KEY);
  return stored === 'always' || stored === 'never' || stored === 'auto' ? stored : 'auto';
}

interface MessageLike {
  role?: string;
  content?: unknown;
}

function messageText(message: MessageLike | undefined): string {
  const content = message?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (typeof part === 'string' ? part : part && typeof part.text === 'string' ? part.text : ''))
    .join(' ');
}

const LINK_RE = /https?:\/\/[^\s<>"'«»]/i;
const TOOL_NAME_RE = new RegExp(`(^|[^A-Za-z0-9_])(${TOOLS.map((t) => t.name).join('|')})(?![A-Za-z0-9_])`, 'i');
const SEARCH_RE = new RegExp(
  [
    'погугл',
    'гугл',
    'яндекс',
    'в\\s+интернете',
    'из\\s+интернета',
    'в\\s+сети(?![\\p{L}\\p{N}_])',
    'новост',
    'источник',
    'ссылк',
    'википеди',
    'котировк',
    'актуальн',
    'поищи',
    'стать[юияей]',
    'погод[ауы]',
    'курс\\s+валют',
    'проверь\\s+факт',
    'search\\s+(?:the\\s+)?(?:web|internet)',
    'look\\s+up',
    'google\\s+it',
  ].join('|'),
  'iu',
);
const LIBRARY_RE = new RegExp(
  [
    'найди\\s+в\\s+(?:тексте|главе|файле|рукописи|заметк|страниц|библиотек)',
    'поищи\\s+(?:в|по)\\s+(?:текст|глав|файл|рукопис|заметк|библиотек)',
    'прочитай\\s+(?:главу|файл|страниц|заметк)',
    'открой\\s+(?:главу|файл|заметк)',
    'покажи\\s+(?:главы|файлы|заметки|библиотек)',
    'в\\s+каком\\s+файле',
    'в\\s+какой\\s+главе',
    'в\\s+какой\\s+заметке',
    'что\\s+я\\s+писал',
    'мои\\s+тексты',
    'по\\s+всей\\s+библиотеке',
  ].join('|'),
  'iu',
);

/** Whether a request body's last user question needs the tools (the automatic mode). */
export function needsTools(body: unknown, now = Date.now()): boolean {
  const messages = body && typeof body === 'object' ? (body as { messages?: unknown }).messages : undefined;
  if (!Array.isArray(messages) || !messages.length) return true;
  let last: MessageLike | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    if ((messages[i] as MessageLike)?.role === 'user') {
      last = messages[i] as MessageLike;
      break;
    }
  }
  const text = messageText(last);
  if (LINK_RE.test(text) || TOOL_NAME_RE.test(text) || SEARCH_RE.test(text) || LIBRARY_RE.test(text)) return true;
  return lastToolUse > 0 && now - lastToolUse < STICKY_MS;
}

export interface LocalAgentToolsApi {
  list(): AgentTool[];
  readonly icons: Readonly<Record<string, string>>;
  enabled(): string[];
  isOn(name: string): boolean;
  toggle(name: string, on: boolean): string[];
  on(): boolean;
  mode(): ToolMode;
  setMode(mode: unknown): ToolMode;
  readonly modes: ToolMode[];
  needsTools(body: unknown): boolean;
}

declare global {
  interface Window {
    LocalAgentTools?: LocalAgentToolsApi;
  }
}

export const LocalAgentTools: LocalAgentToolsApi = {
  list: () => TOOLS.map((t) => ({ ...t })),
  icons: TOOL_ICONS,
  enabled: enabledNames,
  isOn: (name) => enabledList.includes(name),
  toggle(name, on) {
    if (!NAMES.has(name)) return enabledNames();
    const present = enabledList.includes(name);
    if (on && !present) enabledList = [...enabledList, name];
    else if (!on && present) enabledList = enabledList.filter((n) => n !== name);
    storageSet(AGENT_TOOLS_KEY, JSON.stringify(enabledList));
    return enabledNames();
  },
  on: () => enabledNames().length === TOOLS.length,
  mode: readMode,
  setMode(mode) {
    const value: ToolMode = mode === 'always' || mode === 'never' || mode === 'auto' ? mode : 'auto';
    storageSet(AGENT_TOOLS_MODE_KEY, value);
    return value;
  },
  modes: [...MODES],
  needsTools: (body) => needsTools(body),
};

// ---------------------------------------------------------------------------
// The tools of a request and the trace of its reply
const TRACE_TICK_MS = 100;
const TRACE_TICKS = 150;

function svgOf(inner: string, size: number): SVGSVGElement {
  const template = document.createElement('template');
  template.innerHTML = `<svg viewBox="0 0 16 16" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.45" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
  return document.importNode(template.content.firstElementChild as SVGSVGElement, true);
}

/** The icon of a trace row: one of the six drawings, or the value as text. */
export function iconNode(icon: unknown): Element {
  const name = typeof icon === 'string' ? icon : '';
  if (Object.prototype.hasOwnProperty.call(TOOL_ICONS, name)) return svgOf(TOOL_ICONS[name], 16);
  const glyph = document.createElement('span');
  glyph.className = 'kt-tools__glyph';
  glyph.textContent = String(icon ?? '').trim() || '•';
  return glyph;
}

const lastAnswerBubble = (): Element | null => {
  const all = document.querySelectorAll('.ai-message--assistant');
  return all.length ? all[all.length - 1] : null;
};

/** Draws the trace rows as the first child of an answer bubble, once. */
export function attachTrace(bubble: Element, trace: ToolTraceEntry[]): void {
  if (bubble.getAttribute('data-kt-trace') === '1' || bubble.classList.contains('ai-message--user')) return;
  bubble.setAttribute('data-kt-trace', '1');
  const block = document.createElement('div');
  block.className = 'ai-trace';
  for (const entry of trace) {
    if (!entry || typeof entry.summary !== 'string' || !entry.summary) continue;
    const row = document.createElement('div');
    row.className = entry.error === true ? 'ai-trace__row is-error' : 'ai-trace__row';
    const icon = document.createElement('span');
    icon.className = 'ai-trace__icon';
    icon.appendChild(iconNode(entry.icon));
    const text = document.createElement('span');
    text.className = 'ai-trace__text';
    text.textContent = entry.summary;
    row.append(icon, text);
    block.appendChild(row);
  }
  if (block.childNodes.length) bubble.prepend(block);
}

/** Waits until the answer has taken the waiting bubble's place, then draws the trace into it. */
function attachWhenReady(noted: Element | null, trace: ToolTraceEntry[]): void {
  let ticks = 0;
  const timer = setInterval(() => {
    ticks++;
    if (noted && noted.isConnected && ticks <= TRACE_TICKS) return;
    clearInterval(timer);
    const bubble = lastAnswerBubble();
    if (bubble) attachTrace(bubble, trace);
  }, TRACE_TICK_MS);
}

/** Draws the trace of a reply's tool steps; a real tool step keeps the tools with the requests of the next minutes. */
function traceReply(reply: ChatReply): void {
  const trace = Array.isArray(reply.tool_trace) ? (reply.tool_trace as ToolTraceEntry[]) : [];
  if (!trace.length) return;
  if (trace.some((e) => e && typeof e.name === 'string' && e.name && e.name !== 'note')) noteToolUse();
  attachWhenReady(lastAnswerBubble(), trace);
}

/** The request with the tools list set or taken out, as the switches and the mode say. */
export function withTools(body: AiChatRequest): AiChatRequest {
  const names = enabledNames();
  const mode = readMode();
  if (!names.length || mode === 'never' || !Array.isArray(body.messages)) return body;
  const next = { ...body };
  if (mode === 'always' || needsTools(next)) next.tools = names;
  else delete next.tools;
  return next;
}

if (typeof window !== 'undefined') {
  window.LocalAgentTools = LocalAgentTools;
  chatRequest.add('agent-tools:tools', withTools);
  chatReplied.add('agent-tools:trace', traceReply);
}
