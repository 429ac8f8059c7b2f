// The agent's tools (web search, page reading, the read-only library) and the
// loop that alternates model calls and tool runs until the model answers in text.
import type { ModelAnswer, RequestMessage, ToolCall, ToolTraceEntry } from '../../common/ai';
import { countRu } from '../../common/plural';
import { fetchUrlText } from '../links';
import { formatResultsText, searchWeb } from '../search';
import type { Library } from '../library';
import type { OpenAIToolDef } from '../request';

/**
 * `toolDefsForOpenAI` passes this object on as `parameters` and `toolDefsForAnthropic` as
 * `input_schema`, without changes, so a schema written here has to suit both providers.
 */
export type ToolParameterSchema = {
  type: 'object';
  properties: Record<string, { type: string; description: string }>;
  required?: string[];
};

export interface ToolRecord {
  name: string;
  icon: string;
  description: string;
  parameters: ToolParameterSchema;
}

/**
 * `text` is what the model reads as the tool result, while `trace` is the record that the loop
 * collects for its caller. The loop turns `ok` round into `is_error` on the tool message.
 */
export interface ToolOutcome {
  ok: boolean;
  text: string;
  trace: ToolTraceEntry;
}

/** What the tools of one request work on: the library folder of the server's data folder. */
export interface ToolContext {
  library: Library;
}

/**
 * Counts model calls, not tool runs. The last call is made without tools, so with 6 steps the
 * model is offered tools in the first five.
 */
export const MAX_TOOL_STEPS = 6;
/** Tool calls of one model answer that are run; the ones after them are refused unrun. */
export const MAX_TOOL_CALLS_PER_STEP = 10;
const ACTIONS = ['действие', 'действия', 'действий'] as const;
export const TOO_MANY_CALLS_TEXT = `Действие не выполнено: за один шаг выполняется не больше ${MAX_TOOL_CALLS_PER_STEP} вызовов. Если это действие нужно, вызовите его следующим шагом.`;

/**
 * Limits in string length units. `read` is handed to the library instead of `cutOutput`, because a
 * long file is continued through `from_line` and not just cut off.
 */
export const LIMITS = { search: 4000, url: 6000, list: 4000, find: 4000, read: 20000 } as const;

/**
 * Labels that open the trace line of a failed run. The keys must match the names in `TOOLS`; a
 * name without a label is shown as «Инструмент».
 */
export const TOOL_LABELS: Record<string, string> = {
  search_web: 'Поиск в интернете',
  open_url: 'Чтение страницы по ссылке',
  list_library: 'Библиотека',
  find_in_library: 'Поиск по библиотеке',
  read_library_file: 'Чтение текста из библиотеки',
};

/**
 * The order here is the order in which tools are offered. Each `name` must have a `case` in
 * `perform`, or its calls end in «Неизвестное действие». `icon` is used for successful runs;
 * failed ones get `alert`.
 */
export const TOOLS: readonly ToolRecord[] = [
  {
    name: 'search_web',
    icon: 'search',
    description:
      'Найти информацию в интернете: факты, даты, значения, свежие новости, чужие тексты и ссылки. Возвращает список результатов с адресами и короткими описаниями. Чтобы прочитать страницу целиком, вызовите следом open_url с нужным адресом.',
    parameters: {
      type: 'object',
      properties: {
        query: {
          type: 'string',
          description: 'Поисковый запрос, как в строке поиска. Например: «оформление прямой речи в русском языке».',
        },
      },
      required: ['query'],
    },
  },
  {
    name: 'open_url',
    icon: 'globe',
    description:
      'Прочитать текст веб-страницы по адресу и получить его целиком (с обрезкой длинных страниц). Используйте после search_web или когда пользователь дал ссылку.',
    parameters: {
      type: 'object',
      properties: { url: { type: 'string', description: 'Полный адрес страницы, начиная с http:// или https://' } },
      required: ['url'],
    },
  },
  {
    name: 'list_library',
    icon: 'library',
    description:
      'Показать файлы, которые пользователь положил в папку «Библиотека» приложения: главы, черновики, заметки, скачанные тексты. Вызывайте, если нужно понять, что вообще доступно для чтения.',
    parameters: { type: 'object', properties: {} },
  },
  {
    name: 'find_in_library',
    icon: 'find',
    description:
      'Найти строку или слово во всех текстовых файлах библиотеки. Возвращает совпадения в виде «файл:строка: текст». Удобно, чтобы найти нужный фрагмент и потом прочитать файл целиком.',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Что искать — слово или фразу (минимум 2 символа).' },
        path: {
          type: 'string',
          description: 'Необязательно: ограничить поиск файлами внутри этой папки, например «черновики/».',
        },
      },
      required: ['query'],
    },
  },
  {
    name: 'read_library_file',
    icon: 'file',
    description:
      'Прочитать текстовый файл из библиотеки. Поддерживаются .md, .txt, .csv, .json, .log, .html, .xml, .fb2, .docx и .pdf. Длинные файлы возвращаются частями — продолжение берётся параметром from_line.',
    parameters: {
      type: 'object',
      properties: {
        path: {
          type: 'string',
          description: 'Путь внутри библиотеки, например «глава-1.md» или «черновики/идеи.txt».',
        },
        from_line: {
          type: 'integer',
          description: 'Необязательно: с какой строки начать чтение (для длинных файлов).',
        },
      },
      required: ['path'],
    },
  },
];

export const TOOL_NAMES: readonly string[] = TOOLS.map((t) => t.name);

export function isKnownTool(name: unknown): boolean {
  return typeof name === 'string' && TOOL_NAMES.includes(name);
}

export function selectTools(names: unknown): ToolRecord[] {
  if (!Array.isArray(names)) return [];
  // Filtering the table instead of the input drops unknown names and repeats and keeps table
  // order: ['open_url', 'search_web', 'open_url'] gives search_web, then open_url.
  return TOOLS.filter((t) => names.includes(t.name));
}

export function toolDefsForOpenAI(tools: readonly ToolRecord[]): OpenAIToolDef[] {
  return tools.map((t) => ({
    type: 'function' as const,
    function: { name: t.name, description: t.description, parameters: t.parameters },
  }));
}

export function toolDefsForAnthropic(tools: readonly ToolRecord[]) {
  return tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
}

/** A long tool output cut to its limit with a note of what was left out. */
export function cutOutput(text: string, limit: number): string {
  // The note is added on top of the limit, so a cut text is slightly longer than `limit`. A text
  // of exactly `limit` characters is returned whole.
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n\n[Вывод обрезан: показано ${limit} знаков из ${text.length}.]`;
}

/**
 * Quotes the first non-empty argument in the order query, path, url, for use in a trace summary. A
 * library search with both a query and a path therefore shows the query. The value is shortened to
 * 80 characters here, but the tool itself works with the full one.
 */
function argWords(args: Record<string, unknown>): string {
  for (const key of ['query', 'path', 'url']) {
    const v = args[key];
    if (v !== undefined && v !== null && String(v) !== '') return `«${String(v).slice(0, 80)}»`;
  }
  return '';
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url.slice(0, 40);
  }
}

class ToolFailure extends Error {}

const fail = (message: string): never => {
  throw new ToolFailure(message);
};

/**
 * Builds both views of one failure: the model and the trace get the same message behind different
 * prefixes. An empty message is replaced by a general one, so neither view ends in a bare colon.
 */
function failedOutcome(name: string, message: string): ToolOutcome {
  const text = message || 'Ошибка инструмента';
  return {
    ok: false,
    text: `Действие не сработало: ${text}`,
    trace: { name, icon: 'alert', summary: `${TOOL_LABELS[name] ?? 'Инструмент'}: ${text}`, error: true },
  };
}

/**
 * Does the work of one call and reports failure by throwing, which `runTool` turns into an
 * outcome. `args` come from the model and are unchecked, so each case converts or defaults what it
 * uses.
 */
async function perform(name: string, args: Record<string, unknown>, { library }: ToolContext): Promise<{ output: string; summary: string }> {
  const words = argWords(args);
  switch (name) {
    case 'search_web': {
      const query = String(args.query ?? '').trim();
      if (!query) fail('Нужен поисковый запрос.');
      const outcome = await searchWeb(query, 8);
      // `return` is needed for the types: TypeScript does not treat a bare call of `fail` as the
      // end of the branch, since the constant has no type annotation of its own, and
      // `outcome.results` below would not be narrowed.
      if (!outcome.ok) return fail(outcome.error);
      return {
        output: cutOutput(formatResultsText(query, outcome.results), LIMITS.search),
        summary: `Искал ${words} — нашлось: ${outcome.results.length}`,
      };
    }
    case 'open_url': {
      const url = String(args.url ?? '').trim();
      if (!/^https?:\/\//i.test(url)) fail('Нужен полный адрес страницы, начиная с http:// или https://');
      const text = await fetchUrlText(url);
      if (!text) return fail('Страница не открылась или не содержит текста.');
      // The limit covers the page text alone, with the heading line outside it. The summary gives
      // the length before cutting, so it can exceed 6000.
      return {
        output: `Текст страницы ${url}:\n\n${cutOutput(text, LIMITS.url)}`,
        summary: `Открыл ${hostOf(url)} — знаков: ${text.length}`,
      };
    }
    case 'list_library': {
      library.ensureRoot();
      const count = library.listFiles().length;
      return {
        output: cutOutput(library.listFilesText(), LIMITS.list),
        summary: `Посмотрел библиотеку — текстов: ${count}`,
      };
    }
    case 'find_in_library': {
      const text = library.findInFiles(args.query, 40, args.path ?? '');
      // Counts the lines shaped like «файл:строка: текст»: in «глава-1.md:2: Вторая строка» the
      // part «d:2:» matches. It counts in the full text, before the output is cut.
      const count = text.split('\n').filter((line) => /.:\d+:/.test(line)).length;
      return {
        output: cutOutput(text, LIMITS.find),
        summary: `Искал ${words} в библиотеке — совпадений: ${count}`,
      };
    }
    case 'read_library_file': {
      const read = await library.readFileText(args.path, args.from_line ?? 1, LIMITS.read);
      // Takes the part after the last slash. Without a slash `lastIndexOf` gives -1, the slice
      // starts at 0 and the whole path is kept.
      const file = read.path.slice(read.path.lastIndexOf('/') + 1);
      return { output: read.text, summary: `Прочитал ${file} — строк: ${read.lines}` };
    }
    default:
      return fail('Неизвестное действие');
  }
}

/** Runs one tool call; every failure becomes a failed outcome, never a thrown error. */
export async function runTool(name: string, rawArgs: unknown, ctx: ToolContext): Promise<ToolOutcome> {
  // Null, arrays, strings and other non-objects become an empty argument set, so a tool reports
  // its own missing argument instead of crashing on a property read.
  const args =
    rawArgs && typeof rawArgs === 'object' && !Array.isArray(rawArgs) ? (rawArgs as Record<string, unknown>) : {};
  const tool = TOOLS.find((t) => t.name === name);
  try {
    const { output, summary } = await perform(name, args, ctx);
    return { ok: true, text: output, trace: { name, icon: tool?.icon ?? 'alert', summary } };
  } catch (err) {
    // Errors thrown by the library or the fetch code are handled like `ToolFailure`: their message
    // goes to the model. A thrown value that is neither an Error nor a string gives an empty
    // message, which `failedOutcome` replaces.
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    return failedOutcome(name, message);
  }
}

export type CallModel = (messages: RequestMessage[], tools: ToolRecord[]) => Promise<ModelAnswer>;

/**
 * `messages` holds the input plus the assistant and tool messages added by the loop. A final text
 * answer is found in `result` and is not appended.
 */
export interface ToolLoopResult {
  result: ModelAnswer;
  messages: RequestMessage[];
  trace: ToolTraceEntry[];
}

/**
 * Model steps and tool runs, at most `stepLimit` model calls. A failing model
 * call ends the loop: its error is thrown on with `toolTrace` holding the
 * trace of the tools already run.
 */
export async function runToolLoop(
  messages: readonly RequestMessage[],
  tools: readonly ToolRecord[],
  callModel: CallModel,
  ctx: ToolContext,
  stepLimit = MAX_TOOL_STEPS,
): Promise<ToolLoopResult> {
  const trace: ToolTraceEntry[] = [];
  // Additions build a new array instead of pushing, so the caller's list stays as it was and a
  // list already given to `callModel` does not change afterwards.
  let working: RequestMessage[] = [...messages];
  const offered = new Set(tools.map((t) => t.name));
  let answer: ModelAnswer | null = null;
  for (let step = 1; step <= stepLimit; step++) {
    // Without tools at the last step the model is pushed to answer in text. Calls that it returns
    // even so are still run below, since `offered` stays the same.
    const stepTools = step === stepLimit ? [] : [...tools];
    try {
      answer = await callModel(working, stepTools);
    } catch (err) {
      // A primitive error cannot carry the property and is thrown on as it is. If the first model
      // call fails, the attached trace is an empty array.
      if (err && typeof err === 'object') (err as { toolTrace?: ToolTraceEntry[] }).toolTrace = [...trace];
      throw err;
    }
    const calls: ToolCall[] = Array.isArray(answer.toolCalls) ? answer.toolCalls : [];
    if (!calls.length) return { result: answer, messages: working, trace };
    // The assistant message goes in before the results and lists all the calls, including those
    // about to be refused, so that each `tool_call_id` below refers to a call in the history.
    working = [...working, { role: 'assistant', content: answer.content ?? '', tool_calls: calls }];
    for (const [index, call] of calls.entries()) {
      // Each call gets its result, as providers require; past the bound the result is a refusal.
      if (index >= MAX_TOOL_CALLS_PER_STEP) {
        working = [...working, { role: 'tool', tool_call_id: call.id ?? '', name: call.name, content: TOO_MANY_CALLS_TEXT, is_error: true }];
        continue;
      }
      // A model may name a tool that exists but was not offered in this request. Checking
      // `offered`, not `TOOLS`, keeps such a call from running.
      const outcome = offered.has(call.name)
        ? await runTool(call.name, call.arguments, ctx)
        : failedOutcome(call.name, 'Неизвестное действие');
      trace.push(outcome.trace);
      working = [
        ...working,
        { role: 'tool', tool_call_id: call.id ?? '', name: call.name, content: outcome.text, is_error: !outcome.ok },
      ];
    }
    // Refused calls leave no trace entries of their own; this one entry stands for them. With 25
    // calls, 10 are run and `skipped` is 15.
    if (calls.length > MAX_TOOL_CALLS_PER_STEP) {
      const skipped = calls.length - MAX_TOOL_CALLS_PER_STEP;
      trace.push({ name: 'note', icon: 'alert', summary: `Модель попросила ${countRu(calls.length, ACTIONS)} за один шаг: выполнены первые ${MAX_TOOL_CALLS_PER_STEP}, пропущено: ${skipped}`, error: true });
    }
  }
  // Reached when the answer of the last step still asked for tools, so `result` may hold tool
  // calls. The cast relies on `stepLimit` being at least 1; otherwise no model call has set
  // `answer`.
  return { result: answer as ModelAnswer, messages: working, trace };
}
