// Bridge handlers never throw to the page: a failure becomes a reply the page
// can show.

import type { BridgeReply } from '../common/bridge';

/** The failure's message, or its text when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return String(error);
}

export async function safeCall(fn: () => Promise<BridgeReply> | BridgeReply): Promise<BridgeReply> {
  try {
    return await fn();
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
