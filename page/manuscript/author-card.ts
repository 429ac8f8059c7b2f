// The author-type card, first on the manuscript screen: the switch that sends
// the author type with requests, the author-type name and its file, the
// legacy one-text author type and the migration report, one row per voice
// with its devices, things to avoid, role and style examples, and the meter
// line. Every value and role belongs to one voice only and no two voices share
// a name; the card enforces both.
import { groupDigits } from '../core/globals';
import { applyAuthorType, authorFileName, authorTypeText, downloadJson, parseAuthorType, pickJsonFile } from './author-file';
import { styleBlockFor, voiceRefPieces, voiceRefsSection, voiceRefsWalk, voicesCoverage, type RefPieces } from './blocks';
import { voiceRefsBlock, type ExamplesHost } from './style-examples';
import { SaveNote, btn, cardHead, confirmBox, deleteBtn, el, saveProject, switchEl, view, type CardContext } from './screen-kit';
import {
  blankVoice,
  chiefVoice,
  parseLegacyStyle,
  responsibleVoices,
  voiceLabel,
  voiceLimit,
  voiceNameOwner,
  voiceRefs,
  voiceRole,
  voiceRoleOptions,
  VOICE_AVOIDS,
  VOICE_NAME_LIMIT,
  VOICE_REFS_MAX,
  VOICE_REFS_VOICE_LIMIT,
  VOICE_ROLE_ALL,
  VOICE_TRAITS,
  type VoiceRecord,
} from './voices';
import { LocalUiIcons } from '../core/ui-icons';

type PanelKey = 'traits' | 'avoid' | 'aspects';

interface PanelEntry {
  value: string;
  title: string;
  hint: string;
}

/**
 * `key` names both the panel and the list on the voice record that it edits. `entries` is a
 * function so that the choices are worked out when a panel is built, not when the module loads.
 */
const PANELS: Array<{ key: PanelKey; title: string; empty: string; entries: () => PanelEntry[] }> = [
  { key: 'traits', title: 'Приёмы', empty: 'не выбрано', entries: () => VOICE_TRAITS.map((v) => ({ value: v, title: v, hint: '' })) },
  { key: 'avoid', title: 'Чего избегать', empty: 'не выбрано', entries: () => VOICE_AVOIDS.map((v) => ({ value: v, title: v, hint: '' })) },
  {
    key: 'aspects',
    title: 'За что отвечает',
    empty: 'роль не выбрана',
    // Roles are stored by id and shown by title, unlike traits and avoids, where one string serves
    // as both.
    entries: () => voiceRoleOptions().map((role) => ({ value: role.id, title: role.title, hint: role.hint })),
  },
];

const FILE_NOTICE_TIME = 8000;
const NAME_NOTE_TIME = 6000;

/**
 * Puts an empty list on the voice when the field holds no array, so what the caller pushes into
 * the result stays on the record. Even a plain read such as `panelSummary` may therefore change
 * the voice, though nothing is saved here.
 */
function listOf(voice: VoiceRecord, key: PanelKey): string[] {
  if (!Array.isArray(voice[key])) voice[key] = [];
  return voice[key];
}

/** The summary of a panel: its title and the chosen values by their titles. */
export function panelSummary(voice: VoiceRecord, key: PanelKey): string {
  // A role id that `voiceRole` does not resolve is shown as it is, so a stored value never
  // vanishes from the summary.
  const panel = PANELS.find((p) => p.key === key)!;
  const values = listOf(voice, key).map((value) => (key === 'aspects' ? voiceRole(value)?.title ?? value : value));
  return `${panel.title}: ${values.length ? values.join(', ') : panel.empty}`;
}

/**
 * A sentence is added only for a counter above zero: three voices with two skipped values and no
 * other losses give the first sentence and the one about removed values.
 */
export function loadedNotice(parsed: { name: string; voices: unknown[]; skipped: number; duplicateNames: number; droppedRefs: number }, name: string): string {
  let text = `Загружен типаж «${name}»: авторов ${parsed.voices.length}.`;
  if (parsed.skipped > 0) text += ` Лишнее убрано: ${parsed.skipped} — одно значение принадлежит одному автору.`;
  if (parsed.duplicateNames > 0) text += ` Повтор имён снят: ${parsed.duplicateNames} — у авторов имена разные.`;
  if (parsed.droppedRefs > 0) text += ` Примеров не поместилось: ${parsed.droppedRefs} — у автора не больше ${VOICE_REFS_MAX} примеров.`;
  return text;
}

/**
 * The elements of one voice row that `refresh` and `markNameConflict` update in place. `panels`
 * starts empty and is filled by `valuePanel`.
 */
interface RowParts {
  voice: VoiceRecord;
  row: HTMLElement;
  field: HTMLInputElement;
  note: HTMLElement;
  panels: Array<{ key: PanelKey; summary: HTMLElement; button: HTMLButtonElement }>;
}

/**
 * Builds the card from the current project and wires its controls. Edits take one of two paths:
 * the switch and the voice names save and call the local `refresh`, while edits that change the
 * rows or the locked choices save and call `ctx.redraw`.
 */
export function authorStyleCard(ctx: CardContext): HTMLElement {
  const { project } = ctx;
  // Looks the array up on every call, because loading a file, splitting the old text and deleting
  // a voice each put a new array on the project.
  const voices = () => (Array.isArray(project.authorVoices) ? project.authorVoices : (project.authorVoices = []));
  const card = el('section', 'pscreen__card pscreen__card--author');
  const saved = new SaveNote();
  const save = () => saveProject(ctx, saved);
  // The message waits in the shared `view`, since the redraw replaces the card that raised it; the
  // next card built picks it up below the file row.
  const notice = (text: string, error: boolean) => {
    view.authorFileNotice = { text, error };
    ctx.redraw();
  };
  // Only an explicit false turns sending off; a project without the setting counts as on.
  const on = () => project.authorStyleEnabled !== false;

  // ---- head, off notice, file row --------------------------------------------------
  const toggle = switchEl(on(), (checked) => {
    project.authorStyleEnabled = checked;
    save();
    refresh();
  });
  toggle.title = 'Отправлять типаж автора в запросы к модели';
  toggle.setAttribute('data-tip', toggle.title);
  card.appendChild(
    cardHead(
      'Типаж автора',
      'Голос рукописи: у каждого автора свои приёмы, запреты и территория в тексте. Агент учитывает это раньше правил рукописи. Каждое значение и имя достаются одному автору, поэтому голоса не смешиваются',
      [saved.node, toggle],
    ),
  );
  const offNote = el('p', 'pscreen__off-note', 'Типаж автора не отправляется: агент отвечает без него. Включите тумблер, чтобы вернуть.');
  card.appendChild(offNote);

  const fileRow = el('div', 'pscreen__file-row');
  // Stays null while there are no voices: no name field is shown then, and `saveToFile` leaves the
  // stored name alone.
  let typeName: HTMLInputElement | null = null;
  if (voices().length > 0) {
    typeName = el('input', 'pscreen__input pscreen__type-name');
    typeName.type = 'text';
    typeName.value = voiceLimit(project.authorTypeName, VOICE_NAME_LIMIT);
    typeName.placeholder = 'Имя автора, например Тимофей Ларский';
    typeName.setAttribute('aria-label', 'Имя автора');
    typeName.maxLength = VOICE_NAME_LIMIT;
    typeName.spellcheck = false;
    const field = typeName;
    field.addEventListener('change', () => {
      project.authorTypeName = voiceLimit(field.value, VOICE_NAME_LIMIT);
      field.value = project.authorTypeName;
      save();
    });
    fileRow.appendChild(field);
  }
  const saveToFile = () => {
    // Reads the field directly so that the file name and the file text both use what is in it now,
    // whether or not its change event has fired.
    if (typeName) project.authorTypeName = voiceLimit(typeName.value, VOICE_NAME_LIMIT);
    if (voices().length === 0) return notice('В типаже пока нет ни одного автора — сохранять нечего', true);
    const name = authorFileName(project.authorTypeName);
    if (!downloadJson(name, authorTypeText(project))) return notice('Это окно не умеет сохранять файлы', true);
    save();
    notice(`Типаж сохранён в файл «${name}»`, false);
  };
  // Nothing in the project changes until `applyAuthorType`: a cancelled pick ends silently, a read
  // or parse error only shows a notice, and a refused confirmation leaves the current voices in
  // place.
  const loadFromFile = async () => {
    const picked = await pickJsonFile();
    if ('canceled' in picked) return;
    if ('error' in picked) return notice(picked.error, true);
    const parsed = parseAuthorType(picked.text);
    if (parsed.error !== undefined) return notice(parsed.error, true);
    // Asked after parsing, so an unusable file is reported without first asking to replace
    // anything, and skipped when there are no voices to lose.
    if (voices().length > 0 && !confirmBox(`Заменить текущий типаж авторами из файла «${picked.name}»?`)) return;
    applyAuthorType(project, parsed);
    save();
    notice(loadedNotice(parsed, project.authorTypeName), false);
  };
  fileRow.append(el('span', 'pscreen__spacer'), btn('Сохранить в файл', false, saveToFile), btn('Загрузить из файла', false, () => void loadFromFile()));
  card.appendChild(fileRow);

  if (view.authorFileNotice) {
    const shown = view.authorFileNotice;
    // Cleared as it is taken, so the message appears in one build of the card only. If a redraw
    // has already dropped the line when the timer fires, removing it again does nothing.
    view.authorFileNotice = null;
    const line = el('p', `pscreen__notice ${shown.error ? 'is-error' : 'is-ok'}`, shown.text);
    line.setAttribute('role', shown.error ? 'alert' : 'status');
    card.appendChild(line);
    setTimeout(() => line.remove(), FILE_NOTICE_TIME);
  }

  // ---- legacy text and migration report -----------------------------------------------
  const legacy = String(project.authorStyle ?? '').trim();
  // Offered only while there are no voices. Splitting leaves the old text on the project, so it is
  // the presence of voices that keeps this box from coming back.
  if (legacy && voices().length === 0) {
    const box = el('div', 'pscreen__box');
    box.append(
      el('h3', 'pscreen__box-title', 'Типаж введён одним текстом'),
      el('p', 'pscreen__box-text', legacy),
      btn('Разобрать на авторов', false, () => {
        const split = parseLegacyStyle(legacy);
        const now = Date.now();
        project.authorVoices = split;
        project.authorLeadId = '';
        project.authorVoicesMigrated = now;
        // The report matters only when there is more than one voice to share the text between.
        // `chiefVoice` works from the project, so the new voices and the cleared lead have to be
        // stored before it is called.
        if (split.length > 1) {
          const chief = chiefVoice(project);
          project.authorMigration = {
            at: now,
            lines: [
              `Проценты из старого типажа больше не задают громкость: ${voiceLabel(chief)} стал главным автором, остальным выберите территории в списке «За что отвечает».`,
            ],
          };
        }
        save();
        ctx.redraw();
      }, 'plus'),
    );
    card.appendChild(box);
  }
  const report = project.authorMigration;
  if (report && Array.isArray(report.lines) && report.lines.length > 0) {
    const box = el('div', 'pscreen__box pscreen__box--report');
    box.appendChild(el('h3', 'pscreen__box-title', 'Типаж перенесён из старой версии'));
    for (const line of report.lines) box.appendChild(el('p', 'pscreen__box-line', String(line)));
    box.appendChild(
      btn('Понятно', false, () => {
        project.authorMigration = null;
        save();
        ctx.redraw();
      }),
    );
    card.appendChild(box);
  }

  // ---- voices ---------------------------------------------------------------------------
  const area = el('div', 'pscreen__voices');
  const rows: RowParts[] = [];
  // Computed on the first `fit` call that needs it and then shared by the rows of this card, so
  // the walk over the responsible voices runs once rather than once per row. `refresh` does not
  // reset it; a newly built card starts without it.
  let walk: Map<VoiceRecord, RefPieces> | null = null;
  const examplesHost: ExamplesHost = {
    save,
    notice,
    redraw: () => ctx.redraw(),
    fit(voice) {
      const refs = voiceRefs(voice);
      // With the switch on, a voice that has a role takes its pieces from the walk over all
      // responsible voices, and gets a limit of 0 if the walk has no entry for it. A voice without
      // a role, or any voice while the switch is off, is measured alone against the per-voice
      // limit.
      if (on() && Array.isArray(voice.aspects) && voice.aspects.length > 0) {
        walk ??= voiceRefsWalk(responsibleVoices(project)).fits;
        return walk.get(voice) ?? voiceRefPieces(voice, refs, 0);
      }
      return voiceRefPieces(voice, refs, VOICE_REFS_VOICE_LIMIT);
    },
  };
  for (const voice of voices()) rows.push(voiceRow(ctx, voice, save, examplesHost, () => refresh()));
  for (const parts of rows) area.appendChild(parts.row);
  area.appendChild(
    btn('Добавить автора', false, () => {
      voices().push(blankVoice());
      save();
      ctx.redraw();
    }, 'plus'),
  );
  const meter = el('div', 'pscreen__meter');
  area.appendChild(meter);
  card.appendChild(area);

  // Updates everything that depends on the switch, the names and the chosen values without
  // rebuilding the rows, so the name field being edited stays in the document.
  function refresh(): void {
    const enabled = on();
    area.classList.toggle('is-off', !enabled);
    offNote.hidden = enabled;
    for (const parts of rows) {
      // A voice with no role is marked silent; a missing list gives undefined, which also fails
      // the comparison.
      parts.row.classList.toggle('is-silent', !(parts.voice.aspects?.length > 0));
      markNameConflict(ctx, parts);
      for (const panel of parts.panels) {
        const text = panelSummary(parts.voice, panel.key);
        panel.summary.textContent = text;
        panel.button.title = text;
        panel.button.classList.toggle('is-chosen', listOf(parts.voice, panel.key).length > 0);
      }
    }
    meter.replaceChildren();
    const roles = voicesCoverage(project);
    if (roles) meter.appendChild(el('p', 'pscreen__meter-roles', roles));
    // Cost and overflow are shown only when the style is on and some voice has a role. The cost
    // line also needs the app to provide `estimateTokens` and get a number from it.
    if (enabled && responsibleVoices(project).length > 0) {
      const tokens = ctx.app.estimateTokens?.(styleBlockFor(project));
      if (typeof tokens === 'number') meter.appendChild(el('p', 'pscreen__meter-cost', `≈ ${groupDigits(tokens)} токенов в реплике`));
      const dropped = voiceRefsSection(responsibleVoices(project)).dropped;
      if (dropped > 0) {
        meter.appendChild(el('p', 'pscreen__meter-warn', `Примеры не поместились в лимит: ${dropped} — уберите лишние, иначе модель их не увидит`));
      }
    }
    // Hides the meter when no line was added.
    meter.hidden = meter.childElementCount === 0;
  }
  // Has to come after the rows and the meter exist: it fills the panel summaries, which
  // `valuePanel` leaves blank, and writes into `meter`, which cannot be read before its
  // declaration has run.
  refresh();
  return card;
}

/** Marks a name that another voice already has; answers that voice. */
function markNameConflict(ctx: CardContext, parts: RowParts): VoiceRecord | null {
  const owner = voiceNameOwner(ctx.project, parts.voice);
  parts.field.classList.toggle('is-error', !!owner);
  parts.field.setAttribute('aria-invalid', owner ? 'true' : 'false');
  if (owner) {
    parts.note.textContent = `Имя «${String(owner.name).trim()}» уже занято: у авторов одной рукописи имена разные`;
    parts.note.hidden = false;
  } else if (!parts.note.dataset.keep) {
    // The `keep` mark protects the message about a restored name. Without that check, a refresh
    // caused by another row would wipe it before its time is up.
    parts.note.textContent = '';
    parts.note.hidden = true;
  }
  return owner;
}

/**
 * Builds one voice row. A name is edited in two stages: typing puts the raw text on the voice and
 * marks a clash without saving, and the change event then either accepts the clipped name or
 * restores the last accepted one, saving in both cases.
 */
function voiceRow(ctx: CardContext, voice: VoiceRecord, save: () => boolean, examples: ExamplesHost, refresh: () => void): RowParts {
  const { project } = ctx;
  const row = el('div', 'pscreen__voice');
  const top = el('div', 'pscreen__voice-top');
  const field = el('input', 'pscreen__input pscreen__voice-name');
  field.type = 'text';
  field.value = String(voice.name ?? '');
  field.placeholder = 'Автор: Савва Дорнев';
  field.setAttribute('aria-label', 'Автор');
  field.maxLength = VOICE_NAME_LIMIT;
  field.spellcheck = false;
  top.appendChild(field);
  if (Array.isArray(voice.aspects) && voice.aspects.includes(VOICE_ROLE_ALL)) {
    const badge = el('span', 'pscreen__badge', 'главный автор');
    badge.title = 'Ведёт всё, что не отдано другим авторам';
    badge.setAttribute('data-tip', badge.title);
    top.appendChild(badge);
  }
  top.appendChild(el('span', 'pscreen__spacer'));
  top.appendChild(
    deleteBtn('Удалить автора', () => {
      // Compares by object identity, so a voice sharing a name with the deleted one stays.
      project.authorVoices = project.authorVoices.filter((other) => other !== voice);
      save();
      ctx.redraw();
    }),
  );
  const note = el('p', 'pscreen__voice-note');
  note.hidden = true;
  row.append(top, note);

  const parts: RowParts = { voice, row, field, note, panels: [] };
  // The last name that passed the check, and the one a rejected edit falls back to.
  let accepted = String(voice.name ?? '');
  let noteTimer: ReturnType<typeof setTimeout> | null = null;
  field.addEventListener('input', () => {
    voice.name = field.value;
    // Typing again ends the restored-name message early: the timer is stopped and the mark
    // removed, so the live clash check controls the note again.
    if (noteTimer !== null) clearTimeout(noteTimer);
    delete note.dataset.keep;
    markNameConflict(ctx, parts);
  });
  field.addEventListener('change', () => {
    const clipped = voiceLimit(field.value, VOICE_NAME_LIMIT);
    // `voiceNameOwner` is given the voice rather than a name, so the clipped text must be on the
    // record before the check.
    voice.name = clipped;
    const owner = voiceNameOwner(project, voice);
    if (owner) {
      // If a voice called A is renamed to B while another voice is B, both the record and the
      // field return to A, and that is what gets saved.
      voice.name = accepted;
      field.value = accepted;
      save();
      refresh();
      // Written after `refresh` on purpose: the restored name normally has no clash and the mark
      // is not set yet, so `markNameConflict` would have cleared a note written earlier.
      note.textContent = `Имя «${String(owner.name).trim()}» уже занято — вернул прежнее имя`;
      note.hidden = false;
      note.dataset.keep = '1';
      if (noteTimer !== null) clearTimeout(noteTimer);
      noteTimer = setTimeout(() => {
        delete note.dataset.keep;
        note.textContent = '';
        note.hidden = true;
      }, NAME_NOTE_TIME);
      return;
    }
    accepted = clipped;
    field.value = clipped;
    save();
    refresh();
  });

  const panelsBox = el('div', 'pscreen__panels');
  // Each call also adds its summary and button to `parts.panels`, which is how `refresh` reaches
  // them later.
  for (const panel of PANELS) panelsBox.appendChild(valuePanel(ctx, voice, panel, parts, save));
  row.appendChild(panelsBox);
  row.appendChild(voiceRefsBlock(examples, voice));
  return parts;
}

/** The first other voice that holds the value in this panel. */
function takenByOther(ctx: CardContext, voice: VoiceRecord, key: PanelKey, value: string): VoiceRecord | null {
  // Skips the voice itself by identity, and reads the lists directly, so a voice without one
  // counts as holding nothing and is not changed.
  for (const other of ctx.project.authorVoices) {
    if (other !== voice && Array.isArray(other[key]) && other[key].includes(value)) return other;
  }
  return null;
}

/**
 * Builds one folding list of checkboxes for a voice. Which boxes are locked is decided here, once,
 * from the current state of all voices, so a change in any panel needs a redraw to be seen in the
 * others.
 */
function valuePanel(ctx: CardContext, voice: VoiceRecord, panel: (typeof PANELS)[number], parts: RowParts, save: () => boolean): HTMLElement {
  const box = el('div', 'pscreen__panel');
  // Voice id and panel key together identify the panel in `view.voiceOpen`, so a panel left open
  // is open again after the redraw that follows each tick.
  const openKey = `${voice.id}:${panel.key}`;
  const button = el('button', 'pscreen__panel-summary');
  button.type = 'button';
  const summary = el('span', 'pscreen__panel-text');
  const check = el('span', 'pscreen__panel-check', '✓');
  check.setAttribute('aria-hidden', 'true');
  const chevron = el('span', 'pscreen__panel-chevron');
  chevron.setAttribute('aria-hidden', 'true');
  const icon = LocalUiIcons?.node('chevron', 12);
  if (icon) chevron.appendChild(icon);
  else chevron.textContent = '▾';
  button.append(summary, check, chevron);
  parts.panels.push({ key: panel.key, summary, button });

  const grid = el('div', 'pscreen__grid');
  const open = view.voiceOpen.get(openKey) === true;
  grid.hidden = !open;
  box.classList.toggle('is-open', open);
  button.setAttribute('aria-expanded', open ? 'true' : 'false');
  button.addEventListener('click', (event) => {
    event.preventDefault();
    // The current hidden state doubles as the next open state: a hidden grid is about to open.
    const next = grid.hidden;
    grid.hidden = !next;
    view.voiceOpen.set(openKey, next);
    box.classList.toggle('is-open', next);
    button.setAttribute('aria-expanded', next ? 'true' : 'false');
  });

  const values = listOf(voice, panel.key);
  const chief = panel.key === 'aspects' && values.includes(VOICE_ROLE_ALL);
  for (const entry of panel.entries()) {
    const label = el('label', 'pscreen__choice');
    const tick = el('input');
    tick.type = 'checkbox';
    tick.checked = values.includes(entry.value);
    const owner = takenByOther(ctx, voice, panel.key, entry.value);
    let aside = entry.hint;
    let locked = false;
    // Another voice's claim is tested first, so a taken value names its holder even in the chief's
    // own panel.
    if (owner) {
      locked = true;
      aside = `занято: ${String(owner.name ?? '').trim() || 'другой автор'}`;
    } else if (chief && entry.value !== VOICE_ROLE_ALL) {
      // The chief's other roles are locked because that role covers them, while the chief role
      // itself stays clickable here, so it can be cleared to unlock the rest.
      locked = true;
      aside = 'не нужно: главный автор ведёт всё';
    }
    tick.disabled = locked;
    if (locked) label.classList.add('is-locked');
    if (entry.hint) label.title = entry.hint;
    const body = el('span', 'pscreen__choice-body');
    body.appendChild(el('span', 'pscreen__choice-title', entry.title));
    if (aside) body.append(' ', el('span', 'pscreen__choice-hint', aside));
    label.append(tick, body);
    tick.addEventListener('change', () => {
      // Fetched again at the time of the click, because edits may put a new array on the voice in
      // place of the one read during the build.
      const list = listOf(voice, panel.key);
      if (tick.checked) {
        // Taking the chief role replaces the whole list, so a voice with two separate roles ends
        // up with this one alone. Any other value is appended, and only if it is not there yet.
        if (panel.key === 'aspects' && entry.value === VOICE_ROLE_ALL) voice.aspects = [VOICE_ROLE_ALL];
        else if (!list.includes(entry.value)) list.push(entry.value);
      } else voice[panel.key] = list.filter((value) => value !== entry.value);
      save();
      // A full redraw rather than `refresh`, since the tick may lock or free the same value for
      // other voices and add or remove the chief badge.
      ctx.redraw();
    });
    grid.appendChild(label);
  }
  box.append(button, grid);
  return box;
}
