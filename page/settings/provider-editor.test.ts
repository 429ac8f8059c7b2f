/*
 * Drives the real provider editor in a DOM and checks what it shows, what draft it would send and
 * when it counts as unsaved. Before each test a fresh screen is mounted, the shared `state` is
 * reset and the editor is opened for provider p1, so every test begins with a painted, unedited
 * editor. Tests then act as a user would, through clicks and input events, and read the result
 * from the controls, `readModelRows`, `collectDraft` or `providerEditorDirty`. Repaint tests swap
 * `state.settings` first and then redraw, because the editor paints from the record stored there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PublicProviderRecord, PublicSettingsView } from '../../common/settings';
import { installStorage, offline } from '../../test/dom/app-fixture';
import { state } from './state';
import { buildScreen } from './screen';
import { closeProviderModal, collectDraft, MODEL_LABEL_WITHOUT_ID, openProviderModal, providerEditorDirty, readModelRows } from './provider-editor';
import { redrawAfterLoad, redraw } from './view';

/**
 * The default model is the second row, so a fall back to the first row shows up as a change from
 * m2 to m1. The m2 label equals its id, while m1 has a name of its own.
 */
function provider(extra: Partial<PublicProviderRecord> = {}): PublicProviderRecord {
  return {
    id: 'p1', label: 'Мой сервер', kind: 'openai-compatible', baseUrl: 'http://127.0.0.1:1/v1', folderId: null, authUrl: null, scope: null,
    caCertPath: null, verifyTls: true, headers: {}, models: [{ id: 'm1', label: 'Первая' }, { id: 'm2', label: 'm2' }], defaultModel: 'm2',
    imageModel: null, balance: { type: 'none' }, discover: true, needsKey: true, enabled: true, modelsFetchedAt: null, hasKey: true, keyHint: 'sk-1…9z',
    ...extra,
  };
}

function settingsWith(...providers: PublicProviderRecord[]): PublicSettingsView {
  return { version: 1, activeProviderId: 'p1', activeModel: 'p1::m2', defaults: { temperature: 0.2, maxTokens: 5000 }, updates: { url: null, autoCheck: true }, providers };
}

/**
 * The cast hides a null: a selector that matches nothing fails only where the result is used.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Queried anew on each call, since deleting a row or repainting the editor makes an earlier list
 * stale.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#ktpModelRows .ktp-model-row')];
/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand; the row,
 * title and default-model listeners run on it.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * New rows are appended last, hence `at(-1)`. Leaving `label` out keeps the name following the id,
 * while passing '' fires an input event on the name field and ends that link.
 */
function addRow(id: string, label?: string): HTMLElement {
  [...document.querySelectorAll<HTMLButtonElement>('.ktp-models-add')][0].click();
  const row = rows().at(-1)!;
  type(row.querySelector('.ktp-model-id')!, id);
  if (label !== undefined) type(row.querySelector('.ktp-model-label')!, label);
  return row;
}

beforeEach(() => {
  installStorage();
  offline();
  document.body.replaceChildren();
  // The screen must be in the document before `openProviderModal`, which gives up when it finds no
  // connected `ktpScreen`.
  document.body.appendChild(buildScreen());
  // `providerModal` has to be null here: otherwise opening would first try to close the previous
  // test's editor, and could ask about its unsaved edits.
  Object.assign(state, { settings: settingsWith(provider()), presets: [], providerModal: null, section: 'providers', keyCleared: false });
  openProviderModal('p1');
});

describe('model rows of the provider editor', () => {
  it('fills the chat name from the id until the name is edited', () => {
    const row = addRow('gpt-x');
    const label = row.querySelector<HTMLInputElement>('.ktp-model-label')!;
    expect(label.value).toBe('gpt-x');
    type(label, 'Моя');
    type(row.querySelector('.ktp-model-id')!, 'gpt-y');
    expect(label.value).toBe('Моя');
  });

  it('reads rows in order, skips rows without an id and keeps the first of a repeated id', () => {
    // `rows()` returns an array, not a live collection, so removing rows inside the loop skips
    // none.
    rows().forEach((r) => r.querySelector<HTMLButtonElement>('.ktp-model-del')!.click());
    // The name first fills with 'a' and is then cleared, so the expected label 'a' comes from the
    // fallback to the id. The later row named 'A' loses because its id was already seen.
    addRow('a', '');
    addRow('', '');
    addRow('a', 'A');
    expect(readModelRows()).toEqual([{ id: 'a', label: 'a' }]);
  });

  it('refuses a chat name without a model id', () => {
    addRow('', 'Без имени');
    // `readModelRows` alone would silently skip this row; `collectDraft` checks for it beforehand
    // so that a typed name is not lost.
    expect(() => collectDraft()).toThrow(MODEL_LABEL_WITHOUT_ID);
  });

  it('moves the default model to the first row when its row goes, and empties the list with the last row', () => {
    const select = $<HTMLSelectElement>('#ktpDefaultModel');
    expect(select.value).toBe('m2');
    rows()[1].querySelector<HTMLButtonElement>('.ktp-model-del')!.click();
    expect(select.value).toBe('m1');
    rows()[0].querySelector<HTMLButtonElement>('.ktp-model-del')!.click();
    expect([...select.options].map((o) => o.textContent)).toEqual(['(список пуст)']);
    // The placeholder option has the value '', and with no rows left to fall back on the draft
    // gets null.
    expect(collectDraft().defaultModel).toBeNull();
    expect(document.querySelector<HTMLElement>('.ktp-models-empty')!.hidden).toBe(false);
  });
});

describe('fields of the provider editor', () => {
  it('shows the access level and the folder only for their kinds and drops them elsewhere', () => {
    const kind = $<HTMLSelectElement>('#ktpKind');
    const scopeRow = $('#ktpScope').closest<HTMLElement>('.ktp-row')!;
    const folderRow = $('#ktpFolderId').closest<HTMLElement>('.ktp-row')!;
    expect([scopeRow.hidden, folderRow.hidden]).toEqual([true, true]);
    kind.value = 'gigachat';
    // The listener sits on the select itself, so this event does not need to bubble.
    kind.dispatchEvent(new Event('change'));
    expect(scopeRow.hidden).toBe(false);
    // The stored scope is null, so the select was painted with the first entry of
    // `GIGACHAT_SCOPES`.
    expect(collectDraft().scope).toBe('GIGACHAT_API_PERS');
    kind.value = 'yandexgpt';
    kind.dispatchEvent(new Event('change'));
    type($('#ktpFolderId'), ' b1gfolder ');
    expect([scopeRow.hidden, folderRow.hidden]).toEqual([true, false]);
    // The hidden scope select still has a value; the draft drops it because the kind is no longer
    // gigachat.
    expect(collectDraft()).toMatchObject({ kind: 'yandexgpt', scope: null, folderId: 'b1gfolder', baseUrl: 'http://127.0.0.1:1/v1' });
  });

  it('turns the active switch off and makes it unusable while the provider is off; on again it stays off', () => {
    const enabled = $('#ktpEnabled');
    const active = $('#ktpMakeActive');
    expect([active.checked, active.disabled]).toEqual([true, false]);
    enabled.click();
    expect([active.checked, active.disabled]).toEqual([false, true]);
    // Switching the provider off cleared the active switch, and switching it on only lifts the
    // disabled state, so the earlier choice does not return.
    enabled.click();
    expect([active.checked, active.disabled]).toEqual([false, false]);
  });

  it('never shows the stored key: the field is empty and the hint is the server hint', () => {
    const key = $('#ktpApiKey');
    expect(key.value).toBe('');
    expect(key.type).toBe('password');
    expect(key.placeholder).toBe('сохранён: sk-1…9z');
    // `verifyTls` has no control in the editor; `collectDraft` carries it over from the stored
    // record.
    expect(document.getElementById('ktpProviderModal')!.innerHTML).not.toContain('verifyTls');
  });

  it('keeps the stored name in the draft while the name field is empty and shows it as the title', () => {
    type($('#ktpLabel'), '   ');
    expect(collectDraft().label).toBe('Мой сервер');
    expect($('#ktpProviderModal .ktp-modal-title').textContent).toBe('Мой сервер');
  });
});

describe('unsaved edits of the provider editor', () => {
  it('is clean as painted, and dirty after a typed key, a key marked for removal or a field change', () => {
    expect(providerEditorDirty()).toBe(false);
    type($('#ktpApiKey'), 'sk-new');
    expect(providerEditorDirty()).toBe(true);
    // The key is not part of the compared fields, so emptying the input is enough to make the
    // editor clean again.
    type($('#ktpApiKey'), '');
    expect(providerEditorDirty()).toBe(false);
    // The exact text matters: 'Удалить провайдера' is a danger button too.
    [...document.querySelectorAll<HTMLButtonElement>('#ktpProviderModal .ktp-btn--danger')].find((b) => b.textContent === 'Удалить')!.click();
    expect(providerEditorDirty()).toBe(true);
  });

  it('asks before a typed key is dropped by a close, and stays open when the author declines', () => {
    type($('#ktpApiKey'), 'sk-new');
    const asked: string[] = [];
    const answers = [false, true];
    // Records each question and takes the next answer: the first close is declined, the second
    // accepted.
    window.confirm = (question?: string) => (asked.push(String(question)), answers.shift() === true);
    expect(closeProviderModal()).toBe(false);
    expect(document.getElementById('ktpProviderModal')).not.toBeNull();
    expect(closeProviderModal()).toBe(true);
    expect(document.getElementById('ktpProviderModal')).toBeNull();
    expect(asked).toEqual(['Закрыть редактор провайдера без сохранения?', 'Закрыть редактор провайдера без сохранения?']);
  });

  it('keeps typed fields through a redraw it did not ask for, while its own save paints the stored record', () => {
    type($('#ktpLabel'), 'Новое имя');
    type($('#ktpApiKey'), 'sk-typed');
    // The third model tells the two paints apart: it appears only once the editor is rebuilt from
    // the new record.
    state.settings = settingsWith(provider({ models: [{ id: 'm1', label: 'Первая' }, { id: 'm2', label: 'm2' }, { id: 'm3', label: 'm3' }] }));
    redrawAfterLoad();
    expect($('#ktpLabel').value).toBe('Новое имя');
    expect($('#ktpApiKey').value).toBe('sk-typed');
    redraw({ repaintEditor: true });
    expect($('#ktpLabel').value).toBe('Мой сервер');
    expect($('#ktpApiKey').value).toBe('');
    expect(rows()).toHaveLength(3);
  });

  it.each([
    ['a late load', () => redrawAfterLoad()],
    ['the editor\'s own save', () => redraw({ repaintEditor: true })],
  ])('keeps the focus on the field it was on when %s paints the editor afresh', (_name, paint) => {
    // A repaint replaces the inputs, so focus must move to the new node with the same id.
    $('#ktpBaseUrl').focus();
    paint();
    expect(document.activeElement?.id).toBe('ktpBaseUrl');
    expect(document.activeElement).toBe($('#ktpBaseUrl'));
  });

  it('paints a clean editor afresh when the stored record changes', () => {
    // Dirtiness is measured against the form as painted, not against the stored record, so this
    // swap leaves the editor clean and free to repaint.
    state.settings = settingsWith(provider({ label: 'Переименован' }));
    redrawAfterLoad();
    expect($('#ktpLabel').value).toBe('Переименован');
    expect(providerEditorDirty()).toBe(false);
  });
});
