// The Google Gemini kind: generateContent with its own message form (system text in the first
// user turn, pictures inline), the key in the address (never repeated in a failure text), and
// the models that can generate content. Gemini answers in one piece and is offered no tools here.

import { answerLimitOf, type ModelAnswer, type RequestMessage } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import { DISCOVER_TIMEOUT_MS, type AdapterParts } from './adapter';
import { redactKey } from './errors';
import { openAIImage } from './openai-compatible';
import { addHeaders, emptyAnswer, getJSON, ownHeaders, postJSON, type ProviderCallRequest } from './request';
import { applyToGoogleConfig } from './thinking';
import { dataUrlToBase64, imageAddress, num, presentText, records, temperatureOf, textOf } from './wire';

/**
 * Turns the gateway's messages into Gemini turns. Roles come down to `model` and `user`, and
 * system texts wait in `waiting` until a user turn can carry them: system `S` followed by user
 * `hi` gives one user turn with `S`, a blank line and `hi`.
 */
export function toGooglePayload(messages: RequestMessage[]): Record<string, unknown>[] {
  const contents: { role: string; parts: Record<string, unknown>[] }[] = [];
  let waiting: string | null = null;
  for (const m of messages || []) {
    const role = m.role || 'user';
    const text = textOf(m.content);
    if (role === 'system') {
      waiting = waiting === null ? text : waiting + '\n\n' + text;
      continue;
    }
    const gRole = role === 'assistant' ? 'model' : 'user';
    let ownText = text;
    // Direct joining is possible just while no turn has been written; a system text met later
    // stays waiting until the loop ends.
    if (gRole === 'user' && waiting !== null && contents.length === 0) {
      ownText = waiting + '\n\n' + text;
      waiting = null;
    }
    const parts: Record<string, unknown>[] = [];
    // Blank text makes no part, and a turn left without parts is not sent.
    if (ownText.trim()) parts.push({ text: ownText });
    for (const image of m.images || []) {
      const { mediaType, data } = dataUrlToBase64(imageAddress(image));
      // The image's own type wins; the type read from its data address fills in when it is
      // missing.
      parts.push({ inline_data: { mime_type: image.mimeType || mediaType, data } });
    }
    if (parts.length) contents.push({ role: gRole, parts });
  }
  // System text left over from later in the conversation goes in front of the first turn, as a
  // separate part, when that turn is the user's.
  if (waiting !== null && contents.length && contents[0].role === 'user') contents[0].parts.unshift({ text: waiting });
  return contents;
}

/** The key travels in Gemini's address; no failure text may repeat it. */
function withoutKey(err: unknown, key?: string | null): unknown {
  if (err instanceof Error) err.message = redactKey(err.message, key);
  return err;
}

async function complete(req: ProviderCallRequest): Promise<ModelAnswer> {
  let url = `${req.provider.baseUrl}/models/${encodeURIComponent(req.modelId)}:generateContent`;
  if (req.apiKey) url += `?key=${encodeURIComponent(req.apiKey)}`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  addHeaders(headers, req.provider.headers);
  const generationConfig: Record<string, unknown> = { temperature: temperatureOf(req.temperature), maxOutputTokens: answerLimitOf(req.maxTokens) };
  // Edits the config in place, so it must run after the common values are set and before the
  // request is sent.
  applyToGoogleConfig(generationConfig, req.thinking ?? null, req.provider, req.modelId);
  let json: Record<string, unknown> | undefined;
  try {
    json = (await postJSON(url, headers, { contents: toGooglePayload(req.messages), generationConfig }, req.signal)) as Record<string, unknown> | undefined;
  } catch (err) {
    throw withoutKey(err, req.apiKey);
  }
  const candidate = json && Array.isArray(json.candidates) ? (json.candidates[0] as Record<string, unknown> | undefined) : undefined;
  // A reply without candidates is an empty answer, not an error; past this line `json` is known to
  // exist.
  if (!candidate) return emptyAnswer(req.modelId);
  const parts = ((candidate.content as Record<string, unknown> | undefined)?.parts ?? []) as Record<string, unknown>[];
  let content = '';
  let reasoning = false;
  for (const p of Array.isArray(parts) ? parts : []) {
    // Thought parts set the `reasoning` flag, but their text stays out of the answer.
    if (p?.thought === true) {
      reasoning = true;
      continue;
    }
    content += textOf(p?.text);
  }
  const meta = json!.usageMetadata as Record<string, unknown> | undefined;
  const usage = meta && typeof meta === 'object'
    ? { prompt_tokens: num(meta.promptTokenCount), completion_tokens: num(meta.candidatesTokenCount), total_tokens: num(meta.totalTokenCount) }
    : null;
  // `MAX_TOKENS` becomes `length`; other reasons, such as `STOP`, keep the provider's spelling.
  const fr = candidate.finishReason;
  return {
    content,
    usage,
    modelUsed: req.modelId,
    finishReason: fr === 'MAX_TOKENS' ? 'length' : typeof fr === 'string' ? fr : null,
    reasoning,
  };
}

async function listModels(provider: ProviderRecord, key: string | null | undefined): Promise<unknown[]> {
  const base = String(provider.baseUrl ?? '').replace(/\/+$/, '');
  const query = key ? `?key=${encodeURIComponent(key)}` : '';
  const json = (await getJSON(`${base}/models${query}`, ownHeaders(provider), DISCOVER_TIMEOUT_MS)) as Record<string, unknown>;
  const usable = records(json?.models).filter((m) => {
    // Either field may list the methods. A model that lists none is kept, since nothing shows that
    // it cannot generate; one listing just `embedContent` is dropped.
    const methods = Array.isArray(m.supportedGenerationMethods) ? m.supportedGenerationMethods : m.supportedActions;
    return !Array.isArray(methods) || methods.length === 0 || methods.includes('generateContent');
  });
  return usable.map((m) => {
    // `models/gemini-pro` becomes `gemini-pro`, because complete() adds the `models/` segment
    // itself and would otherwise double it.
    const id = String(m.name ?? '').replace(/^models\//, '');
    return { id, label: presentText(m.displayName) ?? id };
  });
}

export const googleAdapter: AdapterParts = {
  supports: { tools: false, streaming: false, images: true, ollamaModelList: true },
  complete,
  listModels,
  // Pictures go the OpenAI way under the connection's address.
  generateImage: openAIImage,
};
