// A little of the local server's chat configuration kept fresh (the token
// limit of a period, the models the menu may show), token estimates of texts
// and message lists, and the two usage counters that outlive the page and are
// shared by all windows: the spent total and the tokens of the current
// 12-hour period. The balance of the active provider is asked now and then.
import { defineFields, defineMethods } from '../core/app';
import { aiActionRequest, deskForeign, storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import type { RequestMessage } from './types';
import { nameSendButton } from './send';

declare module '../core/app' {
  interface LireniaApp {
    /** When the last balance request started, in ms. */
    lastBalanceCheck: number | null;
    estimateTokens(text: unknown): number;
    estimateMessagesTokens(messages: unknown): number;
    loadConfigFromServer(): Promise<void>;
    startConfigUpdateInterval(): void;
    checkOpenRouterBalance(): Promise<void>;
    loadTokenBalance(): void;
    deductCost(cost: number, tokensUsed?: number): void;
    handleStorageChange(event: StorageEvent): void;
    updateSendButtonProgress(): void;
    saveTokenBalance(): void;
    savePeriodData(): void;
  }
}

export const SPENT_KEY = SHARED_KEY.aiTotalSpent;
export const PERIOD_KEY = SHARED_KEY.aiTokenPeriod;
/**
 * Twelve hours in milliseconds, 43,200,000, the same unit as Date.now().
 */
export const PERIOD_MS = 12 * 60 * 60 * 1000;
export const POLL_MS = 60_000;
export const BALANCE_GAP_MS = 5000;
/**
 * The limit that counts as not yet set: while tokensPerPeriod equals it, loadConfigFromServer
 * takes the value from window.AI_CONFIG instead.
 */
const INITIAL_LIMIT = 50000;

/**
 * Lives as long as the page, so repeated refusals of the balance leave one line in the console.
 */
let balanceRefusalLogged = false;

/** Tokens of a text: Cyrillic code units count a half, all others a quarter, rounded up. */
export function estimateTokens(text: unknown): number {
  const value = text == null ? '' : String(text);
  if (!value) return 0;
  let cyrillic = 0;
  for (let i = 0; i < value.length; i += 1) {
    // Counts UTF-16 code units from U+0400 to U+04FF. Six Cyrillic letters and four other
    // characters give 6 / 2 + 4 / 4 = 4 tokens.
    const code = value.charCodeAt(i);
    if (code >= 0x400 && code <= 0x4ff) cyrillic += 1;
  }
  return Math.ceil(cyrillic / 2 + (value.length - cyrillic) / 4);
}

/** Tokens of one image: its data length over 150, within 200 and 2000. */
export function imageTokens(image: unknown): number {
  const content = image && typeof (image as { content?: unknown }).content === 'string' ? (image as { content: string }).content : '';
  // 150,000 characters of data give 1000 tokens. An image without text content still costs 200,
  // and from about 300,000 characters on the cost stays at 2000.
  return Math.min(2000, Math.max(200, Math.round(content.length / 150)));
}

/**
 * Anything but an array counts as 0, and empty entries are skipped. Only content and images are
 * counted, so roles and other fields add nothing.
 */
export function estimateMessagesTokens(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let total = 0;
  for (const message of messages as Array<RequestMessage | null | undefined>) {
    if (!message) continue;
    total += estimateTokens(message.content);
    if (Array.isArray(message.images)) for (const image of message.images) total += imageTokens(image);
  }
  return total;
}

// Null lets the first balance request through, because the gap is tested only against a number.
defineFields({ lastBalanceCheck: () => null });

defineMethods({
  estimateTokens(text) {
    return estimateTokens(text);
  },

  estimateMessagesTokens(messages) {
    return estimateMessagesTokens(messages);
  },

  // Failures are logged and not thrown, so callers can go on after awaiting it. A 404 returns at
  // once, while other failures still reach the fallback to window.AI_CONFIG at the end.
  async loadConfigFromServer() {
    try {
      const response = await fetch(this.getAiPhpUrl(), aiActionRequest('getConfig'));
      if (response.status === 404) {
        console.warn('[Лирения] на сервере нет маршрута чата /api/ai.php');
        return;
      }
      if (response.ok) {
        const reply = await response.json();
        // A value that isn't a number becomes 0. A reply without the field leaves the current
        // limit alone.
        if (reply && typeof reply === 'object' && 'tokensPerPeriod' in reply) this.tokensPerPeriod = Number(reply.tokensPerPeriod) || 0;
        if (reply && Array.isArray(reply.availableModels)) {
          const list = reply.availableModels.map(String);
          this.availableModels = list;
          this.filterModelDropdown();
          // A selected model that has left the list is replaced by the first one offered, in
          // memory and in storage. An empty list changes nothing, as there is no model to switch
          // to.
          if (list.length && !list.includes(this.selectedAIModel)) {
            this.selectedAIModel = list[0];
            storageSet(SHARED_KEY.selectedAIModel, list[0]);
            this.updateModelLabel();
          }
        }
      }
    } catch (err) {
      console.warn('[Лирения] не удалось загрузить конфигурацию чата:', (err as Error)?.message ?? err);
    }
    const config = window.AI_CONFIG;
    if (config && this.tokensPerPeriod === INITIAL_LIMIT) this.tokensPerPeriod = config.TOKENS_PER_12_HOURS;
  },

  startConfigUpdateInterval() {
    // Clearing the old timer first keeps a second call from leaving two polls running. The first
    // poll comes after a full POLL_MS, so an immediate load has to be asked for separately.
    if (this.configUpdateInterval !== null) clearInterval(this.configUpdateInterval);
    this.configUpdateInterval = setInterval(() => {
      void this.loadConfigFromServer().then(() => {
        this.updateTokenCounter();
        this.updateSendButtonProgress();
      });
    }, POLL_MS);
  },

  async checkOpenRouterBalance() {
    const now = Date.now();
    if (typeof this.lastBalanceCheck === 'number' && now - this.lastBalanceCheck < BALANCE_GAP_MS) return;
    // The time is noted before the request is awaited. Calls made while it is under way are then
    // held back as well, and a failed request also uses up the gap.
    this.lastBalanceCheck = now;
    const email = this.getCurrentUserEmailForApi();
    try {
      const response = await fetch(this.getAiPhpUrl(), aiActionRequest('getBalance', email ? { userEmail: email } : {}));
      // A body that isn't JSON becomes an empty object, which lands in the refusal branch and is
      // logged with the HTTP status.
      const reply = await response.json().catch(() => ({}));
      if (!reply || reply.success !== true) {
        if (!balanceRefusalLogged) {
          balanceRefusalLogged = true;
          console.warn('[Лирения] баланс недоступен:', reply?.error ?? response.status);
        }
      }
    } catch (err) {
      console.warn('[Лирения] не удалось запросить баланс:', (err as Error)?.message ?? err);
    }
  },

  // Reads both counters from storage into the app. It also runs when another window has changed
  // them, so it overwrites what this window holds in memory.
  loadTokenBalance() {
    const spent = storageGet(SPENT_KEY);
    if (spent !== null && spent !== '') {
      const value = parseFloat(spent);
      this.totalSpent = Number.isFinite(value) ? value : 0;
    }
    const now = Date.now();
    // Starts a new period at the present moment. The flag says whether to store it: yes for a
    // missing or expired period, no for an unreadable one, which stays in storage until the next
    // save.
    const fresh = (write: boolean) => {
      this.tokensUsedInPeriod = 0;
      this.periodStartTime = now;
      if (write) this.savePeriodData();
    };
    const period = storageGet(PERIOD_KEY);
    if (period === null) {
      fresh(true);
      return;
    }
    let parsed: { tokensUsed?: unknown; startTime?: unknown } | null;
    try {
      parsed = JSON.parse(period);
    } catch {
      fresh(false);
      return;
    }
    const used = Number(parsed?.tokensUsed);
    const start = Number(parsed?.startTime);
    this.tokensUsedInPeriod = Number.isFinite(used) ? used : 0;
    // The null test is needed because Number(null) is 0, a finite number that would pass for a
    // start in 1970 and make the period look expired.
    this.periodStartTime = parsed && parsed.startTime != null && Number.isFinite(start) ? start : now;
    // A period begun 13 hours ago is dropped with its tokens; one of exactly 12 hours still
    // stands.
    if (now - this.periodStartTime > PERIOD_MS) fresh(true);
  },

  // The two amounts are booked independently, so a free answer still counts its tokens. Zero,
  // negative and NaN values are ignored. Each part is stored before the display is refreshed, and
  // other windows learn of it through the storage event.
  deductCost(cost, tokensUsed = 0) {
    if (cost > 0) {
      this.totalSpent = (Number(this.totalSpent) || 0) + cost;
      this.saveTokenBalance();
      this.updateTokenCounter();
    }
    if (tokensUsed > 0) {
      this.tokensUsedInPeriod = (Number(this.tokensUsedInPeriod) || 0) + tokensUsed;
      if (this.periodStartTime === null) this.periodStartTime = Date.now();
      this.savePeriodData();
      this.updateSendButtonProgress();
    }
  },

  // Browsers send this event to the other windows of the origin, not to the one that wrote.
  // Clearing the whole storage gives a null key, which is ignored here.
  handleStorageChange(event) {
    const key = event?.key;
    if (!key || deskForeign(key)) return;
    if (key !== SPENT_KEY && key !== PERIOD_KEY) return;
    this.loadTokenBalance();
    this.updateTokenCounter();
    this.updateSendButtonProgress();
  },

  updateSendButtonProgress() {
    const button = this.aiSend;
    if (!button) return;
    button.disabled = false;
    nameSendButton(button, this.isAIProcessing);
  },

  saveTokenBalance() {
    storageSet(SPENT_KEY, String(Number(this.totalSpent) || 0));
  },

  savePeriodData() {
    // Count and start go into one entry, so another window can't read a new count with an old
    // start.
    storageSet(PERIOD_KEY, JSON.stringify({ tokensUsed: this.tokensUsedInPeriod, startTime: this.periodStartTime }));
  },
});
