// The message list of one model request: the base instructions, the editor
// state (the selection or the open page, the outline, the pages the question
// touches, the readers' comments, the operation and the rules), the attached
// files, the edit reminder, the word limit, the image analysis and the dialogue.
// Building it changes nothing, so the request-size line may build it at any
// time to measure what a request would carry.
//
// Other page modules contribute to the list through `requestMessages`, in
// this declared order: the catalogue's wording of the rules, the manuscript
// blocks, the chosen agent's message, and last the dialogue budget with its
// digest; each takes the list the one before gave.
import { leftOutNote } from './cut-context';
import { defineMethods } from '../core/app';
import type { LireniaApp } from '../core/app';
import { PipeHook } from '../core/hooks';
import { AIContext } from './ai-context';
import type {
  AttachedFile, ChatImage, ChatMessage, EditorContext, EditorRequestPlan, LeadIn, PlanOperation, RequestMessage,
} from './types';

declare module '../core/app' {
  interface LireniaApp {
    /**
     * The result is a new array, but its entries are not all copies: dialogue messages that needed
     * no change are the very objects of `aiChatHistory`. Code that goes on to edit a user or
     * assistant message has to replace it with a copy, or the edit ends up in the stored chat.
     */
    getAIRequestMessages(): RequestMessage[];
  }
}

/** The contributions to the message list of every request, after the builder's own list. */
export const requestMessages = new PipeHook<RequestMessage[], [app: LireniaApp]>('getAIRequestMessages');

/** The line that frames the headings of several blocks. */
export const RULE_LINE = '═'.repeat(59);
/**
 * Counts characters, and applies to the text and the HTML of a selection separately, so a
 * selection with markup can take about twice this in one request. `PAGE_TEXT_LIMIT` works the same
 * way for the open page.
 */
export const SELECTION_LIMIT = 4000;
export const TITLE_LIMIT = 800;
export const PAGE_TEXT_LIMIT = 6000;
export const OUTLINE_LIMIT = 2000;
/**
 * Used twice: as the limit handed to `getRulesTextForAI`, and as the length at which `rulesBlock`
 * cuts whatever came back. The figure is also spelt out in `RULES_TRIM_NOTE`, so the two must
 * change together.
 */
export const RULES_TRIM = 4000;
/**
 * A number of messages, whereas `DIALOGUE_CUT` is a number of characters within one message. The
 * newest message counts towards the twenty but is exempt from the cut.
 */
export const DIALOGUE_MESSAGES = 20;
export const DIALOGUE_CUT = 4000;

/**
 * Takes the place of both the text and the HTML of the open page when the `pageText` switch is
 * off, so the model reads that the text is withheld and does not take the page for an empty one.
 */
export const HIDDEN_PAGE_TEXT = '- content_text: (скрыто настройкой «Текст страницы»)';
export const RULES_TRIM_NOTE = '…(правила сокращены до 4 тыс. знаков)…';
export const DIALOGUE_CUT_NOTE = '[…сокращено, чтобы не повторять страницу целиком]';

/** Phrases that the wording fixes replace in system messages, longer variants first. */
export const PROMPT_FIXES: ReadonlyArray<readonly [string, string]> = [
  ['ВАЖНО: Блок "Правила" - это ОТДЕЛЬНЫЙ блок в сайдбаре, НЕ страницы!', 'ВАЖНО: Раздел "Правила" - это ОТДЕЛЬНЫЙ раздел в настройках, НЕ страницы!'],
  ['Блок "Правила" - это ОТДЕЛЬНЫЙ блок в сайдбаре, НЕ страницы!', 'Раздел "Правила" - это ОТДЕЛЬНЫЙ раздел в настройках, НЕ страницы!'],
  ['В сайдбаре есть ОТДЕЛЬНЫЙ блок "Правила" (не страницы!).', 'Правила живут в настройках приложения: «Настройки» → «Правила» (это НЕ страницы!).'],
  ['СОДЕРЖИМОЕ БЛОКА "ПРАВИЛА" (из сайдбара, НЕ страницы!):', 'СОДЕРЖИМОЕ РАЗДЕЛА "ПРАВИЛА" (из настроек, НЕ страницы!):'],
  ['БЛОК "ПРАВИЛА" В САЙДБАРЕ (отдельный блок, не страницы!):', 'РАЗДЕЛ "ПРАВИЛА" В НАСТРОЙКАХ (отдельный раздел, не страницы!):'],
  ['Это ОТДЕЛЬНЫЙ блок в сайдбаре с правилами.', 'Это отдельный раздел «Правила» в настройках приложения.'],
  ['В блоке "Правила" в сайдбаре пока нет правил.', 'В настройках, в разделе «Правила», пока нет правил.'],
  ['3. To create a rule in the sidebar "Правила" section:', '3. To create a rule in the app settings, section "Правила":'],
  [
    'Rules are stored in the sidebar "Правила" block and can be used as instructions for future AI responses.',
    'Rules are stored in the app settings (section "Правила") and can be used as instructions for future AI responses.',
  ],
  ['В сайдбаре есть ОТДЕЛЬНЫЙ блок', 'В настройках есть ОТДЕЛЬНЫЙ раздел'],
  ['ВАЖНО: Это ОТДЕЛЬНЫЙ блок в сайдбаре, НЕ страницы!', 'ВАЖНО: Это ОТДЕЛЬНЫЙ раздел в настройках, НЕ страницы!'],
  ['Это ОТДЕЛЬНЫЙ блок в сайдбаре, НЕ страницы!', 'Это ОТДЕЛЬНЫЙ раздел в настройках, НЕ страницы!'],
];

/** Applies the wording fixes to every system message whose content is text; other messages stay. */
export function applyPromptFixes<T>(list: T): T {
  // Anything that is not an array comes back untouched. An array is changed in place and returned
  // as the same array, so the caller's own messages carry the new wording afterwards. A second
  // pass finds nothing to do, because no replacement contains one of the phrases.
  if (!Array.isArray(list)) return list;
  for (const message of list as Array<RequestMessage | null | undefined>) {
    if (!message || message.role !== 'system' || typeof message.content !== 'string') continue;
    let text = message.content;
    // The order of the table matters. If the short «В сайдбаре есть ОТДЕЛЬНЫЙ блок» ran before the
    // full sentence that starts with it, it would rewrite that opening, and the full sentence with
    // its own replacement would no longer match.
    for (const [phrase, replacement] of PROMPT_FIXES) {
      // Splitting and joining replaces every occurrence and takes the phrase literally, so the
      // quotes, brackets and full stops in it need no escaping as they would in a regular
      // expression.
      if (text.includes(phrase)) text = text.split(phrase).join(replacement);
    }
    message.content = text;
  }
  return list;
}

/**
 * Some sentences here, and some in `rulesBlock`, are letter for letter the phrases that
 * `PROMPT_FIXES` looks for, such as the heading of command 3. Rewording one here without its entry
 * in that table means `applyPromptFixes` silently stops replacing it.
 */
const BASE_INSTRUCTIONS = [
  'You are "Lirenia AI", the assistant inside the Lirenia editor. Be helpful and concise. Answer in Russian unless the user asks otherwise. Follow the USER RULES when the context provides them.',
  '',
  'ВАЖНО О ФАЙЛАХ: ты умеешь читать и обрабатывать прикреплённые файлы (PDF, DOCX, TXT, изображения). Их содержимое передаётся тебе в контексте. Используй эту информацию для ответа: ты можешь пересказывать, анализировать, цитировать и использовать её.',
  '',
  'ВАЖНО О БЛОКЕ "ПРАВИЛА": В сайдбаре есть ОТДЕЛЬНЫЙ блок "Правила" (не страницы!). У правил есть названия (например, "Общие инструкции", "Типаж автора"), но правила — это не страницы. Вопрос вида "что в правиле X" или "что написано в блоке Правила на странице X" означает правило с названием X. Ты можешь и должен читать, обрабатывать и использовать правила. Содержимое всех активных правил передано ниже в контексте.',
  '',
  'SPECIAL COMMANDS:',
  '1. To create a page with content, use:',
  '   CREATE_PAGE_WITH_CONTENT:{title}|||{content}',
  '   Example: CREATE_PAGE_WITH_CONTENT:Викинги|||<h1>История викингов</h1><p>Викинги были...</p>',
  '   The content uses HTML (h1, h2, p, strong, em, ul, ol, li, br). The "|||" separator divides the title from the content.',
  '2. To create an empty page:',
  '   CREATE_PAGE:{title}',
  '   Example: CREATE_PAGE:План работы',
  '3. To create a rule in the sidebar "Правила" section:',
  '   CREATE_RULE:{title}|||{content}',
  '   Example: CREATE_RULE:Общие инструкции|||Пиши кратко и по делу. Используй простой язык.',
  '   The "|||" separator divides the rule title from the rule content.',
  '   Rules are stored in the sidebar "Правила" block and can be used as instructions for future AI responses.',
  '   The topmost rule has the highest priority.',
  '',
  'When the user asks to create a page and add content to it, use CREATE_PAGE_WITH_CONTENT and write the full content at once.',
  'When the user asks to create or add a rule, use CREATE_RULE.',
].join('\n');

/**
 * An operation that is not in this table is reported to the model as NONE by `keyLines`.
 */
const OPERATION_KEYS: Record<string, string> = { insert: 'INSERT', replace: 'REPLACE', format: 'FORMAT' };
/**
 * Added to the page form of the instruction only. The selection form states the same exception
 * earlier, in `editorState`, right after the order to stay within the fragment.
 */
const CREATION_LINE = 'EXCEPTION: If user asks to create a new page, use CREATE_PAGE_WITH_CONTENT or CREATE_PAGE command instead.';

/**
 * The switches asked for in this module are `rules`, `trimRules`, `pageText`, `sidebar` and
 * `history`. They are asked while the list is being built, so the result depends on their state at
 * that moment.
 */
function allow(name: string): boolean {
  return AIContext.allow(name);
}

/**
 * Writes the keys that the later instruction refers to by name, such as TARGET_SCOPE and
 * OUTPUT_FORMAT. With `selectionForm` the scope is the selection whatever `plan.scope` says.
 * Otherwise a plan with scope `document` gives WHOLE_PAGE_CONTENT, or PAGE_PART when it has a
 * part, and a scope that is neither selection nor document gives NONE.
 */
function keyLines(plan: EditorRequestPlan, selectionForm: boolean): string {
  const whole = plan.part ? 'PAGE_PART' : 'WHOLE_PAGE_CONTENT';
  const selected = plan.part ? 'SELECTION_PART' : 'SELECTION';
  const scope = selectionForm ? selected : plan.scope === 'selection' ? selected : plan.scope === 'document' ? whole : 'NONE';
  const lines = [
    `EDITOR_MODE: ${plan.applyToEditor ? 'ON' : 'OFF'}`,
    `OPERATION: ${OPERATION_KEYS[plan.operation] ?? 'NONE'}`,
    `TARGET_SCOPE: ${scope}`,
    `OUTPUT_FORMAT: ${plan.outputFormat === 'html' ? 'HTML' : 'TEXT'}`,
  ];
  if (plan.formatType) lines.push(`FORMAT_TYPE: ${String(plan.formatType).toUpperCase()}`);
  return `${lines.join('\n')}\n\n`;
}

/** The instruction that tells the model what its answer does to the page. */
function operationInstruction(plan: EditorRequestPlan, selectionForm: boolean): string {
  // When the answer will not be applied to the editor, none of the "Return ONLY" orders below may
  // be sent: they would force bare replacement text where the user expects a reply.
  if (!plan.applyToEditor) {
    return selectionForm
      ? 'Answer questions and provide analysis about the selected text only.'
      : 'EXCEPTION: If user asks to create a new page, use CREATE_PAGE_WITH_CONTENT or CREATE_PAGE command.';
  }
  const target = selectionForm ? 'the SELECTED TEXT' : 'the TARGET_SCOPE';
  const op: PlanOperation = plan.operation;
  const type = plan.formatType ? String(plan.formatType).toLowerCase() : '';
  let text: string;
  // The branches run from narrow to wide. The three named format types come first, then a format
  // without one of those types in its selection and page wordings. Everything left, `replace`
  // included, gets the rewriting instruction at the end. A new format type needs its branch above
  // the two general ones, or it is answered with the general wording.
  if (op === 'insert') {
    text = `CRITICAL: Return ONLY the new text that continues or appends to ${target}. Do not include any of the existing text and do not repeat anything that is already written. Start directly with the new content. No explanations, no quotes, no markdown code fences. When the user says "continue" or "продолжи", the new text goes after the existing content, not before it.`;
  } else if (op === 'format' && type === 'list') {
    text = `Return ONLY the formatted content of ${target} as HTML lists: <ul> with <li> for bullet points, <ol> with <li> for numbered lists. Keep the meaning. No explanations, no quotes, no code fences.`;
  } else if (op === 'format' && type === 'table') {
    text = `Return ONLY the formatted content of ${target} as an HTML table: analyse the data and use <table> with <tr> rows and <td> cells, <th> for header cells where they fit. Keep all data. No explanations, no quotes, no code fences.`;
  } else if (op === 'format' && type === 'headings') {
    text = `Return ONLY the formatted content of ${target} with HTML headings: <h1> for main titles, <h2> to <h4> for subheadings by hierarchy. Keep the meaning. No explanations, no quotes, no code fences.`;
  } else if (op === 'format' && selectionForm) {
    text = `Return ONLY the formatted content of ${target} in valid HTML, not Markdown: lists (<ul> or <ol> with <li>) for enumerations, tables (<table>, <tr>, <td>) for tabular data, headings <h1> to <h4> for titles, <p> for paragraphs, <strong> or <b> for emphasis, <em> or <i> for italics, <blockquote> for quotes, <code> for inline code. Use only valid HTML tags and no Markdown syntax. Keep the meaning while improving structure and readability. No explanations, no quotes, no code fences, no Markdown.`;
  } else if (op === 'format') {
    text = [
      `Format ${target} as valid HTML:`,
      '- lists (<ul> or <ol> with <li>) for enumerations;',
      '- tables (<table>, <tr>, <td>) when the data has rows and columns;',
      '- headings <h1> to <h4> by hierarchy;',
      '- paragraphs <p> and logical sections;',
      '- typography: guillemet quotation marks «…», a long dash (—) with spaces, proper punctuation;',
      '- emphasis with <strong> or <b> and <em> or <i>;',
      '- <blockquote> for citations;',
      '- <code> for inline code and <pre> for code blocks.',
      'Use only valid HTML tags (<p>, <h1>, <ul>, <li>, <table>...), not Markdown syntax (no hashes, asterisks, dashes or code fences). Keep the meaning of the text while improving structure, readability and typography. Return only HTML.',
    ].join('\n');
  } else {
    text = `Return ONLY the final corrected or rewritten content of ${target} in OUTPUT_FORMAT. No explanations, no quotes, no code fences. In HTML use only the basic tags: <b> or <strong>, <i> or <em>, <u>, <a>, <span>, <br>, <p>, <div>.`;
  }
  return selectionForm ? text : `${text}\n${CREATION_LINE}`;
}

function rulesBlock(app: LireniaApp): string {
  // With the switch off the model hears nothing about rules. That differs from the two closing
  // lines of this function, which tell it that the rules are all disabled or that there are none
  // yet.
  if (!allow('rules')) return '';
  let rules = app.getRulesTextForAI(RULES_TRIM);
  if (typeof rules !== 'string') rules = '';
  // The cut keeps the beginning. The block tells the model that rules run from highest to lowest
  // priority, so the ones lost are those at the bottom. The note comes on top of the limit: a text
  // of 5000 characters becomes its first 4000, a line break and the note.
  if (allow('trimRules') && rules.length > RULES_TRIM) rules = `${rules.slice(0, RULES_TRIM)}\n${RULES_TRIM_NOTE}`;
  const enabled = app.rulesEngine?.getEnabledRules?.() ?? [];
  if (rules && enabled.length) {
    // The title is turned into plain text before it is quoted. A missing top rule and a title that
    // comes out empty both show as «Без названия».
    const top = app.rulesEngine.getTopPriorityRule?.() ?? null;
    const topTitle = (top ? app.htmlToPlainText(top.title) : '') || 'Без названия';
    return [
      '\n\n',
      `${RULE_LINE}\n`,
      'СОДЕРЖИМОЕ БЛОКА "ПРАВИЛА" (из сайдбара, НЕ страницы!):\n',
      `${RULE_LINE}\n`,
      'Это ОТДЕЛЬНЫЙ блок в сайдбаре с правилами. Названия правил (например, "Общие инструкции") — это не названия страниц. Вопрос вида "что в правиле X" или "что написано в блоке Правила на странице X" означает правило с названием X из этого блока.\n\n',
      `🔝 ВЫСШИЙ ПРИОРИТЕТ: "${topTitle}" (самое верхнее правило в списке)\n\n`,
      'СОДЕРЖИМОЕ ПРАВИЛ:\n',
      rules,
      `\n${RULE_LINE}\n\n`,
      'ВАЖНО:\n',
      '- Правила перечислены в порядке приоритета, сверху вниз.\n',
      '- Самое верхнее правило имеет высший приоритет и наибольший вес.\n',
      '- Если правила противоречат друг другу, побеждает то, что выше.\n',
      '- Ты можешь и должен читать, обрабатывать и использовать правила.\n',
      '- Если пользователь спрашивает о правиле по его названию, источник ответа — этот раздел.\n',
      app.isAIRulesModeEnabled() ? '- Эти правила нужно активно использовать при ответе пользователю.\n' : '',
      '\n',
    ].join('');
  }
  // Reached with no enabled rule while the app does hold some. Saying that they are switched off
  // keeps the model from claiming that the user has no rules, or from offering to create the first
  // one.
  if (enabled.length === 0 && Array.isArray(app.rules) && app.rules.length > 0) {
    return '\n\nПРАВИЛА: В блоке "Правила" есть правила, но все они отключены (toggle выключен).\n\n';
  }
  return '\n\nПРАВИЛА: В блоке "Правила" в сайдбаре пока нет правил. Ты можешь создать правило, используя команду CREATE_RULE:{title}|||{content}.\n\n';
}

function relevantPagesBlock(app: LireniaApp, hasSelection: boolean): string {
  // Pages are picked by the last user query. Without a selection the open page is excluded, since
  // CURRENT_PAGE already carries it. With a selection it is not excluded, but only named pages are
  // asked for, which fits the order to answer about the fragment alone. An empty result drops the
  // heading as well.
  const text = app.buildRelevantPagesContentForAI(app.getLastAIUserQuery(), {
    maxCharsPerPage: 6000,
    maxTotalChars: 12000,
    excludeCurrent: !hasSelection,
    onlyNamed: hasSelection,
  });
  if (!text) return '';
  return `${RULE_LINE}\nСОДЕРЖИМОЕ РЕЛЕВАНТНЫХ ЗАПРОСУ СТРАНИЦ:\n${RULE_LINE}\n${text}\n`;
}

/** What the request of one part of a long page or selection tells the model: which part, and that its answer replaces that part alone. */
function partLine(part: NonNullable<EditorRequestPlan['part']>, of: 'page' | 'selection'): string {
  // `part.index` counts from zero and the model is shown a count from one: index 0 of 3 reads "1
  // of 3". The same shift is made in `editReminder`, and the two must agree because both go out in
  // one request.
  const what = of === 'page' ? 'the page is too long for one request, so it is sent in parts; the content below' : 'the selected text is too long for one request, so it is sent in parts; the SELECTED TEXT below';
  return `- part: ${part.index + 1} of ${part.count} (${what} is this part only, and your answer replaces this part alone: return the whole part, edited as asked, and nothing of the other parts)`;
}

/** A text of which a request carries only the end: the line that says its beginning is left out, then the end. */
function withLeadIn(leadIn: LeadIn): string {
  // With nothing left out there is no note, so the model is not told of a missing beginning when
  // it has the whole text.
  return leadIn.leftOut > 0 ? `${leftOutNote(leadIn.leftOut)}\n${leadIn.text}` : leadIn.text;
}

/**
 * Produces one system message in one of two forms. The selection form carries the fragment and
 * leaves out the page's id, title, text and outline. The page form carries those. Both finish with
 * the operation instruction and then the rules, so the orders follow the material they speak
 * about.
 */
function editorState(app: LireniaApp, plan: EditorRequestPlan, ctx: EditorContext): string {
  // a part of a long selection stands for the selection
  const saved = plan.part ? { text: ctx.selectionText, html: plan.part.html } : app.getSavedSelectionHtmlForAI();
  // The saved selection supplies the text, with the context as fallback, yet the choice of form
  // below looks at `ctx.selectionText` alone. A saved selection beside a blank context therefore
  // still gives the page form, and its text goes unused.
  const selectionText = saved.text || ctx.selectionText || '';
  const selectionForm = !!(ctx.selectionText && ctx.selectionText.trim());
  // a continuation of a long text carries the end of what stands before its place
  const leadIn = plan.operation === 'insert' ? plan.leadIn : null;
  const cut = (text: string, limit: number) => app.truncateForAI(text, limit);
  const parts: string[] = [];
  if (selectionForm) {
    parts.push('You have access to the editor state.\n');
    parts.push(keyLines(plan, true));
    if (plan.part) parts.push(`${partLine(plan.part, 'selection')}\n\n`);
    parts.push(
      '⚠️ IMPORTANT: The user selected a specific fragment of the text. Every answer must relate only to this fragment. Do not use any other content of the page.\n',
      'EXCEPTION: If the user asks to create a new page, use CREATE_PAGE_WITH_CONTENT or CREATE_PAGE.\n',
      'EXCEPTION: If the user asks about rules from the "Правила" block, you may use the rules content below.\n',
      'EXCEPTION: If the user asks to read other pages or to use their content, you may use the pages content below.\n\n',
    );
    // A lead-in is inserted without a further cut. `cut` is for ordinary selections; applied to a
    // lead-in it could drop the very end that the continuation has to follow.
    parts.push(`SELECTED TEXT:\n${leadIn ? withLeadIn(leadIn) : cut(selectionText, SELECTION_LIMIT)}\n\n`);
    // the markup of a selection whose end alone is sent would be its beginning: it stays out
    if (saved.html.includes('<') && !leadIn) parts.push(`SELECTED HTML:\n${cut(saved.html, SELECTION_LIMIT)}\n\n`);
    parts.push(app.getCommentsForAIBlock());
    parts.push(relevantPagesBlock(app, true));
    parts.push(
      'ВАЖНО ПО СТРАНИЦАМ: названия всех страниц перечислены в SIDEBAR_PAGES. Полное содержимое показано только для страниц, релевантных запросу. Если нужна другая страница, назови её — её содержимое добавится со следующим запросом.\n\n',
    );
  } else {
    parts.push('You have access to the editor and sidebar state.\n');
    parts.push(keyLines(plan, false));
    parts.push(`CURRENT_PAGE:\n- id: ${ctx.pageId}\n- title: ${cut(ctx.titleText, TITLE_LIMIT)}\n`);
    if (plan.part) parts.push(`${partLine(plan.part, 'page')}\n`);
    if (allow('pageText')) {
      // For a part of a long page the text still comes from `ctx.contentText`, while the HTML
      // below comes from `plan.part.html`. Whoever sets `plan.part` must put the text of that same
      // part into the context, or the two blocks describe different content.
      parts.push(`- content_text:\n${leadIn ? withLeadIn(leadIn) : cut(ctx.contentText, PAGE_TEXT_LIMIT)}\n`);
      const html = plan.part ? plan.part.html : app.pageContent?.innerHTML ?? '';
      // The markup is sent only when the answer is expected as HTML. For a plain text answer it
      // would spend up to another `PAGE_TEXT_LIMIT` characters on the same content.
      if (plan.outputFormat === 'html') parts.push(`- content_html:\n${cut(html, PAGE_TEXT_LIMIT)}\n`);
    } else {
      parts.push(`${HIDDEN_PAGE_TEXT}\n`);
    }
    parts.push(app.getCommentsForAIBlock());
    parts.push('\n');
    // With the `sidebar` switch off the outline is not even built, and its heading goes with it.
    const outline = allow('sidebar') ? app.buildSidebarOutlineForAI() : '';
    if (outline) parts.push(`SIDEBAR_PAGES (outline - это СТРАНИЦЫ, не правила):\n${cut(outline, OUTLINE_LIMIT)}\n\n`);
    parts.push(relevantPagesBlock(app, false));
    parts.push(
      'ВАЖНО ПО СТРАНИЦАМ: в SIDEBAR_PAGES перечислены названия ВСЕХ страниц приложения. Полное содержимое выше показано только для текущей страницы и для страниц, релевантных запросу. Если нужна другая страница, назови её по названию из SIDEBAR_PAGES — её содержимое добавится со следующим запросом. Не выдумывай содержимое страниц, которого нет в контексте.\n\n',
    );
  }
  parts.push(operationInstruction(plan, selectionForm));
  parts.push(rulesBlock(app));
  return parts.join('');
}

/**
 * Shared by `filesMessage` and `dialogue`, so an image described to the model as attached is also
 * one whose data is added to a user message. Loosening the test in just one of them would announce
 * images that are never sent.
 */
function isImageWithData(file: AttachedFile): boolean {
  return String(file.type ?? '').startsWith('image/') && typeof file.content === 'string' && file.content.length > 0;
}

function filesMessage(app: LireniaApp, files: AttachedFile[]): string {
  const pieces: string[] = [];
  for (const file of files) {
    if (!file) continue;
    const name = String(file.name ?? '');
    const size = app.formatFileSize(file.size);
    const text = typeof file.contentText === 'string' ? file.contentText : '';
    // Extracted text wins over the file type: a PDF with text goes in as text, and only one
    // without it leads to the request to copy the text by hand. The text is not shortened here. A
    // file of some other type without text or image data adds nothing.
    if (text.trim()) pieces.push(`\n\n=== СОДЕРЖИМОЕ ФАЙЛА "${name}" ===\n${text}\n=== КОНЕЦ ФАЙЛА "${name}" ===`);
    else if (isImageWithData(file)) pieces.push(`\n\nПрикреплено изображение "${name}" (${size}). Используй информацию из этого изображения при ответе.`);
    else if (file.type === 'application/pdf') pieces.push(`\n\nПрикреплен PDF файл "${name}" (${size}). Текст из файла не был извлечен. Попроси пользователя скопировать текст вручную.`);
    else if (file.type === 'application/vnd.openxmlformats-officedocument.wordprocessingml.document') {
      pieces.push(`\n\nПрикреплен DOCX файл "${name}" (${size}). Текст из файла не был извлечен. Попроси пользователя скопировать текст вручную.`);
    }
  }
  const joined = pieces.join('\n');
  // An empty string tells the caller to add no message, so a bare heading for attached files is
  // never sent.
  if (!joined) return '';
  return `\n\n${RULE_LINE}\nПРИКРЕПЛЕННЫЕ ФАЙЛЫ:\n${RULE_LINE}${joined}\n${RULE_LINE}\n\nВАЖНО: ты можешь и должен читать, понимать и использовать прикреплённые файлы. Если тебя спрашивают о файле, отвечай по его тексту. Ты можешь пересказывать, анализировать, цитировать и использовать их содержимое.`;
}

const EDIT_KINDS = new Set(['correct', 'improve', 'format']);

function editReminder(plan: EditorRequestPlan, ctx: EditorContext): string {
  // The reminder needs three things at once: an answer that goes into the editor, an intent to
  // correct, improve or format, and an operation that replaces or formats. A request to continue
  // gets none, because there is no existing text to be edited.
  if (!plan.applyToEditor || !EDIT_KINDS.has(String(plan.intent?.kind ?? ''))) return '';
  if (plan.operation !== 'replace' && plan.operation !== 'format') return '';
  const onSelection = plan.scope === 'selection';
  const head = onSelection
    ? plan.part
      ? `ТЕКСТ ДЛЯ ПРАВКИ — часть ${plan.part.index + 1} из ${plan.part.count} выделенного фрагмента (SELECTED TEXT выше; остальные части правятся отдельно). `
      : 'ТЕКСТ ДЛЯ ПРАВКИ — выделенный фрагмент (он передан выше). '
    : plan.part
      ? `ТЕКСТ ДЛЯ ПРАВКИ — часть ${plan.part.index + 1} из ${plan.part.count} текущей страницы «${String(ctx.titleText ?? '').slice(0, 120)}» (content_text в блоке CURRENT_PAGE выше; остальные части правятся отдельно). `
      : `ТЕКСТ ДЛЯ ПРАВКИ — content_text текущей страницы «${String(ctx.titleText ?? '').slice(0, 120)}» (блок CURRENT_PAGE выше). `;
  // Quotes the first 180 characters with runs of whitespace made single spaces, so that the model
  // can tell the text to edit from the plot, the rules and the other pages in the same request. A
  // blank text leaves the quoting sentence out.
  const excerpt = String((onSelection ? ctx.selectionText : ctx.contentText) ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 180);
  const start = excerpt ? `Он начинается так: «${excerpt}…». ` : '';
  return `${head}${start}Проверяй и правь только текст для правки. СЮЖЕТ, ОПИСАНИЕ МИРА, ТИПАЖ АВТОРА, ПРАВИЛА и другие страницы — справочные материалы: не переписывай их и не возвращай их вместо ответа. Просьба проверить текст на ошибки относится к ошибкам в тексте для правки, а не в сюжете.`;
}

/**
 * `rulesApply` adds the demand to check against the rules in four places. They belong together:
 * with no enabled rules, any one left in would send the model looking for requirements it was not
 * given.
 */
function imageAnalysis(rulesApply: boolean): string {
  const lines = [RULE_LINE, 'АНАЛИЗ UI/UX ПО ИЗОБРАЖЕНИЮ', RULE_LINE, '', 'Пользователь приложил изображение интерфейса. Подробно проанализируй его UI и UX.', ''];
  if (rulesApply) {
    lines.push(
      '⚠️ ВАЖНО: обязательно учитывай активные правила из блока "Правила" — в них есть конкретные требования к дизайну (отступы, размеры кнопок, цвета). Сверь изображение с правилами и назови каждое несоответствие. Если правило задаёт конкретное значение (например, отступ 24px между кнопками), проверь его на изображении и скажи, выполнено ли оно.',
      '',
    );
  }
  lines.push(
    'СТРУКТУРА АНАЛИЗА:',
    '1. ИДЕНТИФИКАЦИЯ ЭЛЕМЕНТОВ ИНТЕРФЕЙСА:',
    '- кнопки: размер, стиль, расположение, заметность;',
    '- формы: поля ввода, их размеры, подписи, валидация;',
    '- навигация: меню, хлебные крошки, ссылки;',
    '- шрифты: размеры, семейства, иерархия;',
    '- цветовая палитра: основные цвета, акценты, фоны;',
    '- иконки: стиль, размер, понятность;',
    '- отступы между элементами и выравнивание.',
    '2. ОЦЕНКА UX-ПРИНЦИПОВ:',
    '- читаемость и контраст по WCAG AA и AAA;',
    '- информационная иерархия;',
    '- единообразие дизайна;',
    '- доступность: области нажатия не меньше 44×44 px на мобильных, рекомендуется 48×48 px;',
    '- обратная связь: состояния кнопок hover, active, disabled, сообщения об ошибках;',
    '- понятность действий;',
  );
  if (rulesApply) lines.push('- соответствие каждого элемента правилам;');
  lines.push(
    '3. КОНКРЕТНЫЕ, ACTIONABLE-СОВЕТЫ:',
    '- как можно конкретнее: точные размеры (например, «кнопка отправки слишком мала — увеличьте её минимум до 48×48 px на мобильных устройствах»);',
    '- точные цвета и контраст (например, «серый текст на светлом фоне не проходит WCAG AA — сделайте текст темнее»);',
    '- точные отступы (например, «секции не разделены — добавьте отступ 24px или разделительную линию»);',
  );
  if (rulesApply) lines.push('- обязательная проверка каждого конкретного требования правил: несоответствие и как его исправить;');
  lines.push(
    '- конкретные улучшения с объяснением, зачем они нужны.',
    '',
    'ФОРМАТ ОТВЕТА:',
    '1. Краткое резюме в двух-трёх предложениях.',
    '2. Найденные элементы.',
    `3. Оценка UX-принципов${rulesApply ? ' и соответствие правилам' : ''}.`,
    '4. Конкретные рекомендации списком.',
    '',
    'Разделяй секции эмодзи (🔍, ✅, ⚠️, 💡). Будь конструктивен: предлагай решения, а не только называй проблемы.',
    RULE_LINE,
  );
  return lines.join('\n');
}

function imageMark(images: ChatImage[]): string {
  // Images without a name are dropped from the list, so one named `a.png` beside a nameless one is
  // marked as `a.png` alone. The general mark is used only when none has a name.
  const names = images.map((image) => (image && typeof image.name === 'string' ? image.name : '')).filter(Boolean);
  return names.length ? `[изображение: ${names.join(', ')} — повторно не передаётся]` : '[изображение — повторно не передаётся]';
}

interface Dialogue {
  messages: RequestMessage[];
  /**
   * Tells the caller to add the image analysis. It travels with the messages because the analysis
   * must stand before them in the list, although whether it is needed is known only once they are
   * prepared.
   */
  carriesImages: boolean;
}

function dialogue(app: LireniaApp, files: AttachedFile[]): Dialogue {
  const history = Array.isArray(app.aiChatHistory) ? app.aiChatHistory : [];
  let chosen: ChatMessage[];
  if (allow('history')) chosen = history.slice(-DIALOGUE_MESSAGES);
  else {
    // With the history off, only the latest user message is kept, or nothing if there is none. The
    // spread matters: `reverse` works in place and would otherwise turn the stored chat around.
    const last = [...history].reverse().find((m) => m && m.role === 'user');
    chosen = last ? [last] : [];
  }
  const out: RequestMessage[] = chosen.map((message, index) => {
    const newest = index === chosen.length - 1;
    // The newest message goes out whole, with its full text and its images, since it is the one
    // being answered. It is also the same object as in the history, so nothing further down may
    // write into it.
    if (newest || !message) return message as unknown as RequestMessage;
    let content = message.content == null ? '' : String(message.content);
    let changed = false;
    // Exactly 4000 characters pass unchanged; 4001 are shortened and followed by the note.
    if (content.length > DIALOGUE_CUT) {
      content = `${app.truncateForAI(content, DIALOGUE_CUT)}\n\n${DIALOGUE_CUT_NOTE}`;
      changed = true;
    }
    const images = Array.isArray(message.images) && message.images.length ? message.images : null;
    // Built from the role and the text alone, so the image data of older turns is not sent again
    // with each request. The mark keeps the fact that an image was there, which later turns may
    // refer to.
    if (images) return { role: message.role, content: `${content}\n\n${imageMark(images)}` };
    return changed ? ({ ...message, content } as unknown as RequestMessage) : (message as unknown as RequestMessage);
  });
  const pending: ChatImage[] = files.filter(isImageWithData).map((file) => ({ type: 'image', name: String(file.name ?? ''), content: String(file.content), mimeType: String(file.type) }));
  if (pending.length) {
    // Walks back to the latest user message and stops there, even if that message already has
    // images, in which case its own are kept. The pending ones are set on a copy, so building the
    // list never attaches the composer's files to the stored chat.
    for (let i = out.length - 1; i >= 0; i -= 1) {
      const message = out[i];
      if (!message || message.role !== 'user') continue;
      if (!Array.isArray(message.images) || !message.images.length) out[i] = { ...message, images: pending };
      break;
    }
  }
  // Older messages lost their images above, so apart from the pending ones only the newest message
  // can still make this true, and only if it is the user's.
  const carriesImages = pending.length > 0 || out.some((m) => m && m.role === 'user' && Array.isArray(m.images) && m.images.length > 0);
  return { messages: out, carriesImages };
}

defineMethods({
  getAIRequestMessages() {
    // During a request the plan is the one it was started with. Otherwise a plan for an empty
    // request stands in, which lets the list be built and measured while nothing is being sent.
    const plan: EditorRequestPlan = this.aiRequestContext ?? this.buildAIEditorRequestPlan('');
    const ctx: EditorContext = plan.ctx ?? this.getEditorContextForAI();
    // a running request carries its files in its own message; the composer's are the next one's
    const files = this.aiRequestContext ? [] : this.attachedFiles;
    const list: RequestMessage[] = [
      { role: 'system', content: BASE_INSTRUCTIONS },
      { role: 'system', content: editorState(this, plan, ctx) },
    ];
    const attached = filesMessage(this, files);
    if (attached) list.push({ role: 'system', content: attached });
    const reminder = editReminder(plan, ctx);
    if (reminder) list.push({ role: 'system', content: reminder });
    const inFlight = this.aiRequestContext;
    // The word limit is read from the running request only, so a list built between requests has
    // no such line.
    if (inFlight && inFlight.wordLimit) {
      const line = this.buildWordLimitPrompt(inFlight.wordLimit);
      if (line) list.push({ role: 'system', content: line });
    }
    // Prepared before the image analysis is pushed but added after it: the analysis depends on
    // `carriesImages`, and the dialogue has to close the builder's own list so that the user's
    // latest words come after all the system messages.
    const talk = dialogue(this, files);
    if (talk.carriesImages) list.push({ role: 'system', content: imageAnalysis((this.rulesEngine?.getEnabledRules?.() ?? []).length > 0) });
    list.push(...talk.messages);
    // Contributors receive the finished list, so they see each system message and the dialogue in
    // place. What the last of them returns is the request.
    return requestMessages.pipe(list, this);
  },
});
