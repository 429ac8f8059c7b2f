// The style examples at the end of each voice row: the passages the model
// reads in the voice's manner, with markers for those that miss the request's
// budgets, and the forms that add and edit them. Adding and editing refuse a
// text that would push the voice's examples out of its own budget, so the card
// never promises more than the model reads.
import { voiceRefPieces, type RefPieces } from './blocks';
import { btn, confirmBox, deleteBtn, el, view } from './screen-kit';
import {
  newRefId,
  voiceLimit,
  voiceRefs,
  VOICE_REF_ITEM_LIMIT,
  VOICE_REF_STORE_LIMIT,
  VOICE_REFS_LIMIT,
  VOICE_REFS_MAX,
  VOICE_REFS_VOICE_LIMIT,
  type StyleExample,
  type VoiceRecord,
} from './voices';

export const REF_MESSAGES = Object.freeze({
  tooMany: `У одного автора не больше ${VOICE_REFS_MAX} примеров стиля`,
  noRoom: 'Пример не помещается в лимит: сократите его или удалите другой',
  editNoRoom: 'Правка не помещается в лимит: сократите текст или удалите другой пример',
  gone: 'Этот пример уже удалён',
  cut: `Пример обрезан до ${VOICE_REF_STORE_LIMIT} знаков: модель читает первые ${VOICE_REF_ITEM_LIMIT}`,
});

/**
 * On success, length is the size of the stored text after trimming and cutting, and cut tells
 * whether the end was lost. On failure the voice is unchanged and error is text ready to show.
 */
export type RefResult = { ok: true; cut: boolean; length: number } | { ok: false; error: string };

/** What the block uses of the author-type card. */
export interface ExamplesHost {
  save(): void;
  notice(text: string, error: boolean): void;
  redraw(): void;
  /** The fit of this voice's examples as the request takes them. */
  fit(voice: VoiceRecord): RefPieces;
}

/**
 * Trims before measuring, so surrounding blanks do not use up the limit. The second trim is for a
 * cut that lands next to whitespace, which can leave the text slightly shorter than the limit.
 */
function cleaned(text: string): { text: string; cut: boolean } {
  const trimmed = text.trim();
  if (trimmed.length <= VOICE_REF_STORE_LIMIT) return { text: trimmed, cut: false };
  return { text: trimmed.slice(0, VOICE_REF_STORE_LIMIT).trim(), cut: true };
}

/**
 * Measures the examples against the voice's own budget only. The budget shared by all voices is
 * left out, so a text accepted here can still be marked as not fitting by host.fit.
 */
const ownFit = (voice: VoiceRecord, refs: StyleExample[]) => voiceRefPieces(voice, refs, VOICE_REFS_VOICE_LIMIT);

/**
 * Tries the new list first and assigns it to the voice only when nothing is dropped. If an example
 * already falls outside the voice's budget, every addition is refused until there is room. Blank
 * text is not checked here; the form does that.
 */
export function addVoiceRef(voice: VoiceRecord, text: string): RefResult {
  const refs = voiceRefs(voice);
  if (refs.length >= VOICE_REFS_MAX) return { ok: false, error: REF_MESSAGES.tooMany };
  const clean = cleaned(text);
  const next = [...refs, { id: newRefId(), text: clean.text }];
  if (ownFit(voice, next).dropped > 0) return { ok: false, error: REF_MESSAGES.noRoom };
  voice.refs = next;
  return { ok: true, cut: clean.cut, length: clean.text.length };
}

export function updateVoiceRef(voice: VoiceRecord, refId: string, text: string): RefResult {
  const refs = voiceRefs(voice);
  const at = refs.findIndex((ref) => ref.id === refId);
  if (at < 0) return { ok: false, error: REF_MESSAGES.gone };
  const clean = cleaned(text);
  // The example keeps its id and position, so the fit before and after can be compared by id.
  const next = refs.map((ref, i) => (i === at ? { id: ref.id, text: clean.text } : ref));
  const before = ownFit(voice, refs);
  const after = ownFit(voice, next);
  // An edit is compared with the present state rather than with a perfect fit. A voice with one
  // dropped example can still be edited while the number stays at one, but not if the edited
  // example itself goes from fitting to dropped.
  if (after.dropped > before.dropped || (before.ids.has(refId) && !after.ids.has(refId))) {
    return { ok: false, error: REF_MESSAGES.editNoRoom };
  }
  voice.refs = next;
  return { ok: true, cut: clean.cut, length: clean.text.length };
}

/** The question before an example goes: its first 60 characters. */
export function deleteRefQuestion(ref: StyleExample): string {
  const text = ref.text.trim();
  // A text of exactly 60 characters is shown whole; from 61 on it is shortened and gets an
  // ellipsis.
  const preview = text.length > 60 ? `${voiceLimit(text, 60)}…` : text;
  return `Удалить пример стиля «${preview}»?`;
}

/**
 * The form state is shared by all voice rows, so this closes whichever form is open. The caller
 * still has to redraw.
 */
function closeForms(): void {
  view.voiceRefForm = '';
  view.voiceRefEdit = null;
}

/**
 * Builds the form for both uses: with editing set it changes that example, with null it adds a new
 * one.
 */
function refForm(host: ExamplesHost, voice: VoiceRecord, editing: StyleExample | null): HTMLElement {
  const form = el('div', 'pscreen__ref-form');
  const area = el('textarea', 'pscreen__ref-input');
  area.spellcheck = false;
  area.rows = 5;
  area.setAttribute('aria-label', 'Текст примера стиля');
  area.placeholder = 'Небольшой отрывок — 1–3 абзаца: длинный модель начинает переписывать дословно';
  if (editing) area.value = editing.text;
  const error = el('p', 'pscreen__ref-error');
  error.hidden = true;
  // The refusal message disappears as soon as the text changes, since it was about the earlier
  // text.
  area.addEventListener('input', () => {
    error.hidden = true;
  });
  const cancel = () => {
    closeForms();
    host.redraw();
  };
  area.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps Escape from also reaching handlers further up the page.
    event.stopPropagation();
    cancel();
  });
  const submit = () => {
    if (!area.value.trim()) {
      area.focus();
      return;
    }
    const result = editing ? updateVoiceRef(voice, editing.id, area.value) : addVoiceRef(voice, area.value);
    // A refused text stays in the field, so it can be shortened and submitted again.
    if (!result.ok) {
      error.textContent = result.error;
      error.hidden = false;
      return;
    }
    // The form state is cleared before saving and redrawing; otherwise the next drawing would show
    // the form again.
    closeForms();
    host.save();
    if (result.cut) host.notice(REF_MESSAGES.cut, false);
    else host.redraw();
  };
  const actions = el('div', 'pscreen__ref-actions');
  actions.append(btn('Отменить', false, cancel), btn(editing ? 'Сохранить' : 'Добавить', true, submit));
  form.append(area, error, actions);
  // The form is not in the document yet when it is returned, so focusing waits for the next task.
  // If a redraw has removed it by then, nothing happens. When editing, the caret goes to the end.
  setTimeout(() => {
    if (!area.isConnected) return;
    area.focus();
    if (editing) area.setSelectionRange(area.value.length, area.value.length);
  }, 0);
  return form;
}

/** The examples block of one voice row. */
export function voiceRefsBlock(host: ExamplesHost, voice: VoiceRecord): HTMLElement {
  const refs = voiceRefs(voice);
  // Forgets an edit whose example no longer exists. Left in place, it would show no edit form and
  // still keep the add form from opening.
  if (view.voiceRefEdit && view.voiceRefEdit.voiceId === voice.id && !refs.some((ref) => ref.id === view.voiceRefEdit!.refId)) {
    view.voiceRefEdit = null;
  }
  const fit = host.fit(voice);
  // With three examples of which two are in fit.ids, fitting is 2, overflow is true and the
  // heading says that two are within the limit.
  const fitting = refs.filter((ref) => fit.ids.has(ref.id)).length;
  const overflow = fitting < refs.length;
  const block = el('div', 'pscreen__refs');

  const head = el('div', 'pscreen__refs-head');
  const title = el('span', 'pscreen__refs-title', refs.length ? `Примеры стиля: ${refs.length} из ${VOICE_REFS_MAX}` : 'Примеры стиля');
  if (overflow) {
    title.textContent += ` · в лимит входят ${fitting}`;
    const tip = `В запрос уходят только примеры, которые помещаются в лимит: ${VOICE_REFS_VOICE_LIMIT} знаков на автора и ${VOICE_REFS_LIMIT} на всех`;
    title.title = tip;
    title.setAttribute('data-tip', tip);
  }
  const add = btn('Добавить пример текста автора', false, () => {
    view.voiceRefForm = voice.id;
    view.voiceRefEdit = null;
    host.redraw();
  }, 'plus');
  // The count limit is named first, then the overflow. An empty tip means adding is allowed and
  // the button stays enabled.
  const addTip = refs.length >= VOICE_REFS_MAX ? `У одного автора не больше ${VOICE_REFS_MAX} примеров` : overflow ? 'Сначала уберите пример, который не помещается в лимит' : '';
  if (addTip) {
    add.disabled = true;
    add.title = addTip;
    add.setAttribute('data-tip', addTip);
  }
  head.append(title, add);
  block.appendChild(head);

  // An open edit form takes precedence, so the add form and an edit form are not shown together.
  const adding = view.voiceRefForm === voice.id && !view.voiceRefEdit;
  if (refs.length === 0 && !adding) {
    block.appendChild(el('p', 'pscreen__hint', 'Приложите 1–3 небольших отрывка — модель будет держать манеру автора, а не догадываться о ней по имени'));
  }
  for (const ref of refs) {
    if (view.voiceRefEdit && view.voiceRefEdit.voiceId === voice.id && view.voiceRefEdit.refId === ref.id) {
      block.appendChild(refForm(host, voice, ref));
      continue;
    }
    const item = el('div', 'pscreen__ref');
    const fits = fit.ids.has(ref.id);
    if (!fits) item.classList.add('is-over');
    const bar = el('div', 'pscreen__ref-bar');
    bar.appendChild(el('span', 'pscreen__ref-size', `${ref.text.length} знаков`));
    if (!fits) bar.appendChild(el('span', 'pscreen__ref-over', 'не помещается в лимит'));
    const edit = () => {
      view.voiceRefForm = '';
      view.voiceRefEdit = { voiceId: voice.id, refId: ref.id };
      host.redraw();
    };
    const remove = () => {
      if (!confirmBox(deleteRefQuestion(ref))) return;
      // The list is read again at click time, so the removal applies to the voice's current
      // examples rather than to those from the last drawing.
      voice.refs = voiceRefs(voice).filter((other) => other.id !== ref.id);
      if (view.voiceRefEdit?.refId === ref.id) view.voiceRefEdit = null;
      host.save();
      host.redraw();
    };
    bar.append(el('span', 'pscreen__spacer'), btn('Изменить', false, edit, 'pencil'), deleteBtn('Удалить пример стиля', remove));
    const text = el('div', 'pscreen__ref-text', ref.text);
    text.title = 'Двойной клик — изменить пример';
    text.addEventListener('dblclick', edit);
    item.append(bar, text);
    block.appendChild(item);
  }
  if (adding) block.appendChild(refForm(host, voice, null));
  return block;
}
