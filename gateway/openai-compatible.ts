// The OpenAI-compatible kind: chat completions in one piece or as a stream, the model list under
// /models and pictures under /images/generations. Most services speak it (OpenAI, OpenRouter,
// DeepSeek, Groq, LM Studio, Ollama under /v1, the free gateway).

import { answerLimitOf, type ModelAnswer, type TokenUsage } from '../common/ai';
import type { ProviderRecord } from '../common/settings';
import { DISCOVER_TIMEOUT_MS, IMAGE_TIMEOUT_MS, type AdapterParts, type ImageResult } from './adapter';
import { ProviderError } from './errors';
import { readSSE, responseReadOptions } from './http';
import { authHeaders, emptyAnswer, getJSON, openStream, postJSON, requestJSON, type ProviderCallRequest } from './request';
import { applyToOpenAIBody } from './thinking';
import {
  contentText, firstChoice, openAIToolCalls, openAIUsage, presentText, records, safeJSON, StreamedToolCalls, temperatureOf, toOpenAIMessages,
} from './wire';

/**
 * Builds the request body for both ways of asking; complete and stream differ here only in the
 * stream flag, so a field added before the stream check reaches both.
 */
export function openaiBody(req: ProviderCallRequest, stream: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: req.modelId,
    messages: toOpenAIMessages(req.messages),
    temperature: temperatureOf(req.temperature),
  };
  // The name of the limit field is the provider's choice: with maxTokensParam set to
  // 'max_completion_tokens' the body carries that key and no max_tokens at all. An empty or absent
  // setting falls back to max_tokens.
  body[req.provider.maxTokensParam || 'max_tokens'] = answerLimitOf(req.maxTokens);
  // An empty tool list is left out together with tool_choice, because OpenAI refuses a tool_choice
  // that comes without tools.
  if (req.tools && req.tools.length) {
    body.tools = req.tools;
    body.tool_choice = 'auto';
  }
  if (stream) {
    body.stream = true;
    // An OpenAI stream reports token counts only when asked to; without this option the usage
    // gathered in stream would stay null.
    body.stream_options = { include_usage: true };
  }
  // Runs last, so the thinking settings are applied to a body that already has its limit, tools
  // and stream fields.
  return applyToOpenAIBody(body, req.thinking ?? null, req.provider);
}

async function complete(req: ProviderCallRequest): Promise<ModelAnswer> {
  const url = `${req.provider.baseUrl}/chat/completions`;
  const json = (await postJSON(url, authHeaders(req.provider, req.apiKey), openaiBody(req, false), req.signal)) as Record<string, unknown> | undefined;
  const choice = firstChoice(json);
  // A reply without a choice becomes an empty answer instead of an error. The json! reads below
  // rely on this return having dealt with a missing body.
  if (!choice) return emptyAnswer(req.modelId);
  const message = (choice.message ?? {}) as Record<string, unknown>;
  // The cost is taken only when it is a number: 0 stays 0, while "0.01" as a string or a missing
  // field gives null, meaning unknown.
  const totalCost = (json!.usage as Record<string, unknown> | undefined)?.total_cost;
  return {
    content: contentText(message.content),
    usage: openAIUsage(json!.usage),
    cost: typeof totalCost === 'number' ? totalCost : null,
    toolCalls: openAIToolCalls(message),
    modelUsed: typeof json!.model === 'string' && json!.model ? json!.model : req.modelId,
    finishReason: choice.finish_reason == null ? null : String(choice.finish_reason),
    reasoning: [message.reasoning_content, message.reasoning, message.thinking].some((v) => typeof v === 'string' && v !== ''),
  };
}

/**
 * Gathers the answer from the events while passing each non-empty piece of text to onDelta as it
 * arrives, so the pieces joined in order equal the returned content.
 */
async function stream(req: ProviderCallRequest, onDelta: (t: string) => void): Promise<ModelAnswer> {
  const url = `${req.provider.baseUrl}/chat/completions`;
  const res = await openStream(url, authHeaders(req.provider, req.apiKey), openaiBody(req, true), req.signal);
  let text = '';
  let usage: TokenUsage | null = null;
  let cost: number | null = null;
  let modelUsed = '';
  let finishReason: string | null = null;
  let reasoning = false;
  const calls = new StreamedToolCalls();
  await readSSE(res.body as AsyncIterable<Uint8Array> | null, (_event, data) => {
    const chunk = safeJSON(data) as Record<string, unknown> | undefined;
    // An event whose data gives no object is passed over, and the stream goes on.
    if (!chunk || typeof chunk !== 'object') return;
    if (typeof chunk.model === 'string' && chunk.model) modelUsed = chunk.model;
    const choice = firstChoice(chunk);
    if (choice) {
      // Only a non-null reason is stored, so a later chunk with finish_reason null does not wipe
      // out an earlier "stop".
      if (choice.finish_reason != null) finishReason = String(choice.finish_reason);
      const delta = (choice.delta ?? {}) as Record<string, unknown>;
      if (typeof delta.content === 'string' && delta.content !== '') {
        text += delta.content;
        onDelta(delta.content);
      }
      // Only the fact that the model reasoned is kept; the reasoning text goes neither into
      // content nor to onDelta.
      if ([delta.reasoning_content, delta.reasoning, delta.thinking].some((v) => typeof v === 'string' && v !== '')) reasoning = true;
      // A tool call may be spread over many chunks, so the pieces are collected here and the calls
      // are read with calls.list() only once the stream has ended.
      calls.add(delta.tool_calls);
    }
    const u = chunk.usage as Record<string, unknown> | undefined;
    // Read outside the choice block because OpenAI sends the usage in a last chunk whose choices
    // array is empty. A later report replaces the earlier one and is not added to it.
    if (u && typeof u === 'object') {
      usage = openAIUsage(u);
      if (typeof u.total_cost === 'number') cost = u.total_cost;
    }
  }, { ...responseReadOptions(res, url, req.signal), pace: req.pace });
  return { content: text, usage, cost, toolCalls: calls.list(), modelUsed: modelUsed || req.modelId, finishReason, reasoning };
}

async function listModels(provider: ProviderRecord, key: string | null | undefined): Promise<unknown[]> {
  const base = String(provider.baseUrl ?? '').replace(/\/+$/, '');
  const json = (await getJSON(`${base}/models`, authHeaders(provider, key), DISCOVER_TIMEOUT_MS)) as Record<string, unknown>;
  // A data array wins even when it is empty; models is looked at only when data is no array.
  const entries = Array.isArray(json?.data) ? records(json.data) : records(json?.models);
  // The id prefers the id field and the label prefers the name, each falling back to the other: an
  // entry with only the name "llama3" gets it as both.
  return entries.map((m) => ({
    id: presentText(m.id) ?? presentText(m.name) ?? presentText(m.model),
    label: presentText(m.name) ?? presentText(m.id) ?? presentText(m.model),
  }));
}

/** A picture through the OpenAI images interface (or a chat answer that carries pictures, as OpenRouter gives). */
export async function openAIImage(provider: ProviderRecord, key: string | null | undefined, modelId: string, prompt: string): Promise<ImageResult> {
  const url = `${String(provider.baseUrl ?? '').replace(/\/+$/, '')}/images/generations`;
  const json = (await requestJSON(
    url,
    { method: 'POST', headers: authHeaders(provider, key), body: JSON.stringify({ model: modelId, prompt, n: 1 }) },
    IMAGE_TIMEOUT_MS,
  )) as Record<string, unknown> | undefined;
  const images: { url: string }[] = [];
  let content = '';
  for (const item of records(json?.data)) {
    // An item with both forms gives one picture, from its bytes. A picture given by url keeps the
    // provider's address here and is not fetched.
    if (presentText(item.b64_json)) images.push({ url: `data:image/png;base64,${item.b64_json}` });
    else if (presentText(item.url)) images.push({ url: item.url as string });
  }
  const message = records(json?.choices)[0]?.message as Record<string, unknown> | undefined;
  // The chat form is read only when data gave no picture, so content stays empty for an ordinary
  // images reply.
  if (!images.length && message && typeof message === 'object') {
    if (typeof message.content === 'string') content = message.content.trim();
    for (const img of records(message.images)) {
      const holder = (img.image_url ?? img.imageUrl) as Record<string, unknown> | undefined;
      const u = holder && typeof holder === 'object' ? presentText(holder.url) : undefined;
      if (u) images.push({ url: u });
    }
  }
  // Text without a picture still counts as a failure, and the text is dropped with it.
  if (!images.length) {
    throw new ProviderError('Провайдер не вернул изображение. Проверьте название модели генерации изображений в настройках.', {
      status: 502,
    });
  }
  return { content, images };
}

export const openaiCompatibleAdapter: AdapterParts = {
  supports: { tools: true, streaming: true, images: true, ollamaModelList: true },
  complete,
  stream,
  listModels,
  generateImage: openAIImage,
};
