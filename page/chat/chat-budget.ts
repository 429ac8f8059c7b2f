// The dialogue budget of a model request. One token budget covers the whole
// input: the system messages count first, the newest dialogue messages fill
// what is left, and the older ones that no longer fit go to the model as a
// digest, one short line each, in a system message of their own. A hint over
// the composer tells the author how many messages went into the request.
import { appInstance as instance } from '../core/app';
import type { LireniaApp } from '../core/app';
import { groupDigits, storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import { pluralRu } from '../../common/plural';
import { requestMessages } from '../ai/messages';
import type { RequestMessage } from '../ai/types';
import { keepInView, layer } from './chat-state';

export const BUDGET_KEY = SHARED_KEY.chatBudgetTokens;
export const LEGACY_BUDGET_KEY = SHARED_KEY.chatBudgetLegacy;
export const DEFAULT_BUDGET_TOKENS = 12000;
export const MIN_BUDGET_TOKENS = 2000;
export const MAX_BUDGET_TOKENS = 128000;
export const MIN_DIALOG_TOKENS = 1200;
export const DIGEST_SHARE = 0.3;
export const DIGEST_MAX_TOKENS = 2500;
export const DIGEST_MIN_TOKENS = 300;
export const HINT_MS = 6000;
const USER_EXCERPT = 200;
const OTHER_EXCERPT = 260;

export const DIGEST_HEADING = 'РАНЕЕ В ЭТОМ ДИАЛОГЕ (сжатый конспект — полные тексты не поместились в лимит контекста):';
export const DIGEST_CLOSING =
  'Опирайся на этот конспект как на уже сказанное. Если нужны детали этих реплик, попроси пользователя уточнить или напомнить — полные тексты в запрос не передаются.';

/**
 * The counts cover the dialogue and leave the system messages out, so kept plus dropped equals
 * total, and digested is at most dropped. The tokens field adds up the system messages, the kept
 * dialogue and the digest.
 */
export interface TrimReport {
  dropped: number;
  digested: number;
  total: number;
  kept: number;
  tokens: number;
  systemsTokens: number;
  digestTokens: number;
  budget: number;
}

export interface DialogDigest {
  message: RequestMessage;
  lines: number;
}

/**
 * Null until the first request passes the hook below; each later request replaces the report.
 */
let lastTrim: TrimReport | null = null;
let hintTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Rounds first, then bounds: 4000.4 gives 4000, 500 gives 2000 and 200000 gives 128000. NaN comes
 * through as NaN, so callers must rule it out beforehand.
 */
const clampBudget = (value: number) => Math.max(MIN_BUDGET_TOKENS, Math.min(MAX_BUDGET_TOKENS, Math.round(value)));

/**
 * Reads the digits at the start and ignores what follows them, so "5000px" gives 5000. Null, an
 * empty string or a text such as "abc" gives null, which lets the caller go on to its next source.
 */
function leadingInteger(raw: string | null): number | null {
  const match = /^\s*([+-]?\d+)/.exec(raw ?? '');
  return match ? parseInt(match[1], 10) : null;
}

/** The budget in force, in tokens. */
export function chatBudget(): number {
  const tokens = leadingInteger(storageGet(BUDGET_KEY));
  if (tokens !== null && tokens > 0) return clampBudget(tokens);
  const chars = leadingInteger(storageGet(LEGACY_BUDGET_KEY));
  // The old setting counted characters, taken here at three to a token: 30000 characters become
  // 10000 tokens, while 3000 would be 1000 and rise to the minimum of 2000.
  if (chars !== null && chars > 0) return clampBudget(chars / 3);
  return DEFAULT_BUDGET_TOKENS;
}

/** Stores a budget (clamped); the legacy character budget goes. Answers the budget in force. */
export function setChatBudget(value: unknown): number {
  // An empty field or null counts as 0 and so ends up as the minimum, 2000; a text that is no
  // number becomes NaN and takes the other branch below.
  const number = value === '' || value === null ? 0 : Number(value);
  // The word NaN has no leading digits, so chatBudget skips it when reading. With the legacy key
  // removed just after, the default of 12000 applies.
  storageSet(BUDGET_KEY, Number.isFinite(number) ? String(clampBudget(number)) : 'NaN');
  try {
    window.localStorage.removeItem(LEGACY_BUDGET_KEY);
  } catch {
    /* the stored value stays */
  }
  return chatBudget();
}

/**
 * Prefers the estimate of the app instance. Without it, a token is taken as three characters,
 * rounded up, so 10 characters count as 4; a missing message costs nothing.
 */
export function messageSize(app: LireniaApp | null, message: RequestMessage | null | undefined): number {
  if (!message) return 0;
  if (app && typeof app.estimateMessagesTokens === 'function') return app.estimateMessagesTokens([message]);
  return Math.ceil(String(message.content ?? '').length / 3);
}

/** One message reduced to at most `limit` characters, cut after a sentence when one ends past the middle. */
export function digestExcerpt(message: RequestMessage, limit: number): string {
  // Folding line breaks and runs of spaces into one space keeps every digest entry on a single
  // line.
  const text = String(message?.content ?? '').replace(/\s+/g, ' ').trim();
  if (!text || text.length <= limit) return text;
  let cut = text.slice(0, limit);
  // The position found is that of the punctuation mark, hence the slice to end + 1 below. With a
  // limit of 200, a mark at index 100 is too early and the text is cut at 200, while one at index
  // 101 leaves 102 characters. The ellipsis is added on top of the limit.
  const end = Math.max(cut.lastIndexOf('. '), cut.lastIndexOf('! '), cut.lastIndexOf('? '));
  if (end > limit / 2) cut = cut.slice(0, end + 1);
  return `${cut.trimEnd()}…`;
}

/**
 * Takes 30 percent of the allowance, held between 300 and 2500: 4000 gives 1200, 10000 gives 2500
 * instead of 3000, and 500 gives 300 instead of 150.
 */
export function digestCap(allowance: number): number {
  return Math.max(DIGEST_MIN_TOKENS, Math.min(DIGEST_MAX_TOKENS, Math.round(allowance * DIGEST_SHARE)));
}

/**
 * Walks from the newest dropped message back, so when the cap is reached it is the oldest that go
 * unmentioned; unshift puts the lines back in chronological order. The cap measures the lines
 * alone, without heading and closing. Null means there is nothing to tell.
 */
export function buildDialogDigest(app: LireniaApp | null, dropped: RequestMessage[], allowance: number): DialogDigest | null {
  if (!dropped.length) return null;
  const cap = digestCap(allowance);
  const lines: string[] = [];
  let used = 0;
  for (let i = dropped.length - 1; i >= 0; i--) {
    const message = dropped[i];
    if (!message) continue;
    const user = message.role === 'user';
    const excerpt = digestExcerpt(message, user ? USER_EXCERPT : OTHER_EXCERPT);
    if (!excerpt) continue;
    const line = `${user ? 'Пользователь' : 'AI'}: ${excerpt}`;
    const size = messageSize(app, { role: 'system', content: line });
    // Stopping here, rather than skipping to a shorter older message, keeps the digest directly
    // next to the kept dialogue with no untold gap in between.
    if (used + size > cap) break;
    used += size;
    lines.unshift(line);
  }
  if (!lines.length) return null;
  return { message: { role: 'system', content: `${DIGEST_HEADING}\n${lines.join('\n')}\n\n${DIGEST_CLOSING}` }, lines: lines.length };
}

/** The list as the budget lets it go: system messages, the digest, then the kept dialogue. */
export function trimMessages(app: LireniaApp | null, messages: RequestMessage[], budget = chatBudget()): { messages: RequestMessage[]; report: TrimReport } {
  const systems = messages.filter((m) => m && m.role === 'system');
  const dialog = messages.filter((m) => !m || m.role !== 'system');
  const systemsTokens = systems.reduce((sum, m) => sum + messageSize(app, m), 0);
  // With a budget of 3000 and 1500 tokens of system messages the dialogue gets 1500. When the
  // system part nearly fills or exceeds the budget, the floor of 1200 still leaves room for a
  // conversation.
  const allowance = Math.max(MIN_DIALOG_TOKENS, budget - systemsTokens);
  let keptSize = 0;
  let first = dialog.length;
  for (let i = dialog.length - 1; i >= 0; i--) {
    const size = messageSize(app, dialog[i]);
    // The distance from the end is 1 and 2 for the two newest messages, so the size test never
    // applies to them. The first older message that does not fit ends the walk, which keeps the
    // dialogue an unbroken tail.
    if (dialog.length - i > 2 && keptSize + size > allowance) break;
    keptSize += size;
    first = i;
  }
  const kept = dialog.slice(first);
  const dropped = dialog.slice(0, first);
  const digest = buildDialogDigest(app, dropped, allowance);
  const digestTokens = digest ? messageSize(app, digest.message) : 0;
  const report: TrimReport = {
    dropped: dropped.length,
    digested: digest ? digest.lines : 0,
    total: dialog.length,
    kept: kept.length,
    tokens: systemsTokens + keptSize + digestTokens,
    systemsTokens,
    digestTokens,
    budget,
  };
  return { messages: [...systems, ...(digest ? [digest.message] : []), ...kept], report };
}

/** "В работу ушло 3 из 5 сообщений: …" */
export function trimHintText(report: TrimReport): string {
  const all = report.digested === report.dropped;
  // The noun agrees with the total, not with the number kept: 5 takes "сообщений", 21 takes
  // "сообщения".
  const noun = pluralRu(report.total, ['сообщения', 'сообщений', 'сообщений']);
  return `В работу ушло ${groupDigits(report.kept)} из ${groupDigits(report.total)} ${noun}: ${all ? 'давние реплики сжали в краткий пересказ' : 'часть давних реплик сжали в краткий пересказ'}`;
}

function hintElement(): HTMLElement | null {
  return document.querySelector('.ai-panel__composer > .kt-trim-hint');
}

/**
 * Can be called repeatedly: it does nothing without a composer or when the hint is already in it.
 * The element stays hidden until noteTrim fills it.
 */
export function buildTrimHint(): void {
  const composer = document.querySelector('.ai-panel__composer');
  if (!composer || hintElement()) return;
  const hint = document.createElement('div');
  hint.className = 'kt-trim-hint';
  hint.hidden = true;
  hint.setAttribute('role', 'status');
  composer.prepend(hint);
}

function noteTrim(report: TrimReport | null): void {
  const hint = hintElement();
  if (!hint || !report || !report.dropped) return;
  hint.textContent = trimHintText(report);
  hint.hidden = false;
  // A second trim within the six seconds cancels the earlier timer; otherwise that one would hide
  // the new text too soon.
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    hintTimer = null;
    hint.hidden = true;
  }, HINT_MS);
  if (layer.stick) keepInView(instance());
}

export const lastTrimReport = (): TrimReport | null => lastTrim;

export function installBudget(): void {
  // last: the budget counts every system message the others added
  requestMessages.add(
    'chat-budget:digest',
    (built, app) => {
      const { messages, report } = trimMessages(app, built);
      lastTrim = report;
      noteTrim(report);
      return messages;
    },
    { prec: 'innermost' },
  );
}
