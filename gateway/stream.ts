// Streamed answers: text pieces handed over as each event completes, assembled at the end into
// the same answer as the one-shot call. A kind that does not stream answers in one piece, and a
// refused stream is repeated once without streaming.

import type { ModelAnswer } from '../common/ai';
import { ProviderError } from './errors';
import { adapterFor, answerInOnePiece } from './providers';
import type { ProviderCallRequest } from './request';

export async function chatCompletionStream(req: ProviderCallRequest): Promise<ModelAnswer> {
  const onDelta = req.onDelta ?? (() => {});
  const adapter = adapterFor(req.provider.kind);
  if (!adapter.supports.streaming) return answerInOnePiece(adapter, req, onDelta);
  try {
    return await adapter.stream(req, onDelta);
  } catch (err) {
    if (err instanceof ProviderError && err.streamFallback) return answerInOnePiece(adapter, req, onDelta);
    throw err;
  }
}
