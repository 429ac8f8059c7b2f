/*
 * Pins the exact Russian sentences that describeFailure produces for failed requests. A table
 * feeds it errors and plain strings, as browsers and providers phrase them, together with a model
 * name, and compares the whole result. Several rows guard the order of the checks and the borders
 * of status numbers; two separate tests cover texts already in Russian and the case without a
 * model name.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure, FALLBACK_ERROR } from './request';

/**
 * The expected sentences are written out here, not imported, so a change of wording in the request
 * code fails until it is repeated here. Only the fallback is shared with that code.
 */
const KEY = 'Провайдер не принял ключ. Проверьте ключ в «Настройки → Провайдеры»: возможно, он истёк или скопирован с лишним пробелом.';
const RATE = 'Модель временно ограничила число ответов. Подождите минуту и повторите или выберите другую модель.';
const MONEY = 'У выбранной модели закончились средства. Выберите другую модель или пополните счёт у провайдера.';
const SERVER = 'Сервер Модель X не ответил — это временная ошибка на его стороне. Повторите через минуту.';
const TIMEOUT = 'Модель не ответила за отведённое время. Повторите запрос или выберите другую модель.';
const NO_MODEL = 'Такой модели у провайдера нет. Проверьте название в «Настройки → Провайдеры» — возможно, модель переименовали или сняли.';
const NO_TEXT = 'В запрос не попал текст: напишите сообщение или выделите фрагмент в редакторе.';
const NETWORK = 'Не удалось связаться с Модель X. Проверьте интернет и ключ провайдера: «Настройки → Провайдеры».';

describe('the wording of a failed request', () => {
  // Each row holds the case's name, the failure and the expected sentence. Rows such as 14012 and
  // 5021 make sure that a status counts only as a whole number.
  it.each([
    ['a dropped connection', new TypeError('Failed to fetch'), NETWORK],
    ['ECONNREFUSED from the server', 'connect ECONNREFUSED 127.0.0.1:9', NETWORK],
    ['the status 401 appended by the request', 'Unauthorized request (HTTP 401)', KEY],
    ['an invalid key named in words', 'Invalid x-api-key', KEY],
    ['an expired token', 'The token has expired', KEY],
    ['401 before timeout: the key test comes first', 'timeout after 401', KEY],
    ['a number that only contains 401', 'request id 14012 failed', FALLBACK_ERROR],
    ['a rate limit', 'Rate-limit reached for requests', RATE],
    ['429 as a whole number', 'Error (HTTP 429)', RATE],
    ['insufficient funds', 'Insufficient balance', MONEY],
    ['an English 502 worded by its appended status', 'upstream exploded (HTTP 502)', SERVER],
    ['a 5xx inside a longer number is no status', 'code 5021', FALLBACK_ERROR],
    ['a time-out', 'ETIMEDOUT', TIMEOUT],
    ['an unknown model', 'model "gpt-9" not found, try pulling it first', NO_MODEL],
    ['a model that is not available', 'The model foo-bar is not available', NO_MODEL],
    ['empty messages', 'messages must be non-empty', NO_TEXT],
  ])('%s', (_name, failure, sentence) => {
    expect(describeFailure(failure, 'Модель X')).toBe(sentence);
  });

  // Both texts are Russian, yet only the long one passes through unchanged; the two-word one gives
  // way to the fallback.
  it('shows a Russian text that the server already worded, but not a short one', () => {
    const queue = 'Провайдер занят другим ответом дольше двух минут. Попробуйте ещё раз или выберите другую модель';
    expect(describeFailure(new Error(queue), 'Модель X')).toBe(queue);
    expect(describeFailure(new Error('Сбой сети'), 'Модель X')).toBe(FALLBACK_ERROR);
  });

  it('names «моделью» when nothing names the model', () => {
    // The name goes into the sentence exactly as given, so the caller must pass a form that fits
    // after «с».
    expect(describeFailure('Failed to fetch', 'моделью')).toBe('Не удалось связаться с моделью. Проверьте интернет и ключ провайдера: «Настройки → Провайдеры».');
  });
});
