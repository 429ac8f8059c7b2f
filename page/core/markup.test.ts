/*
 * Checks the page's markup as it stands once `mountPage` has run, before each test. The tests only
 * read the document: they look up the ids that code depends on, the labels and tooltips of
 * controls, the initial texts and hidden states, and the options of the format selects. Renaming
 * an id, moving an element out of its container or changing a starting text therefore shows up
 * here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPage } from '../../test/dom/app-fixture';
import { ELEMENT_FIELDS, elementIdOf } from './app';

beforeEach(() => mountPage());

describe('the page markup', () => {
  it('holds every element the central class takes by id, the three sidebar blocks and the settings button', () => {
    // The absent ids are gathered into a list, so a failure names all of them at once rather than
    // stopping at the first.
    const missing = [...ELEMENT_FIELDS.map(elementIdOf), 'sidebarUserBtn'].filter((id) => !document.getElementById(id));
    expect(missing).toEqual([]);
    for (const id of ['pagesList', 'favoritesList', 'rulesList']) {
      expect(document.getElementById(id)!.closest('.sidebar__block')).not.toBeNull();
    }
    // The blocks of favorites and rules must start hidden; for the pages block only its presence
    // is checked.
    expect((document.getElementById('favoritesList')!.closest('.sidebar__block') as HTMLElement).hidden).toBe(true);
    expect((document.getElementById('rulesList')!.closest('.sidebar__block') as HTMLElement).hidden).toBe(true);
    expect(document.querySelector<HTMLImageElement>('#emptyState img')!.alt).toBe('Выберите страницу');
  });

  it('gives every control without visible text a tooltip and an accessible label', () => {
    // `closest` also matches the element itself, so the second filter drops a control that is
    // hidden or sits in a hidden ancestor, except within the toolbar, a modal or the AI panel,
    // which are checked even while hidden.
    const bare = Array.from(document.querySelectorAll<HTMLElement>('button, select, input:not([type=hidden]):not([hidden]), [role=button]'))
      .filter((el) => !(el.textContent ?? '').replace(/[\s×⁂*¶]/g, '').trim() || el.querySelector('svg'))
      .filter((el) => !el.closest('[hidden]') || el.closest('.toolbar, .modal, .ai-panel'))
      .filter((el) => {
        // The label may come from `aria-label`, from a `label` pointing at the id, or from a
        // `label` wrapped around the control.
        const label = el.getAttribute('aria-label') || (el.id && document.querySelector(`label[for="${el.id}"]`)) || el.closest('label');
        const tip = el.getAttribute('title') || el.getAttribute('data-tip') || el.closest('label')?.getAttribute('title');
        return !(label && tip) && !(el.textContent ?? '').trim();
      })
      .map((el) => el.id || el.outerHTML.slice(0, 60));
    expect(bare).toEqual([]);
  });

  it('starts with the texts and states the page shows before any script has run', () => {
    // Runs of whitespace become one space, so indentation in the markup does not matter.
    // `textContent` also reads hidden elements, which is how the text of the hidden toast can be
    // compared.
    const text = (id: string) => document.getElementById(id)!.textContent!.replace(/\s+/g, ' ').trim();
    expect(text('editorCounter')).toBe('слов: 0 | знаков: 0');
    expect(document.getElementById('editorCounter')!.closest('#statusBar')).not.toBeNull();
    // the table of contents lives inside the heading rail, after its heading
    const popup = document.getElementById('navigationPopup')!;
    expect(popup.parentElement!.id).toBe('navigationLines');
    expect(popup.hidden).toBe(true);
    expect(popup.firstElementChild!.textContent).toBe('Содержание');
    expect(popup.lastElementChild!.id).toBe('navigationPopupContent');
    // The comparison is of the whole string, so even reordering the extensions fails it.
    expect(document.getElementById('aiFileInput')!.getAttribute('accept')).toBe('.docx,.pdf,.txt,.jpg,.jpeg,.png');
    const editorMode = document.getElementById('aiUseEditor') as HTMLInputElement;
    const selectionMode = document.getElementById('aiUseSelection') as HTMLInputElement;
    expect([editorMode.checked, selectionMode.checked]).toEqual([true, true]);
    // The selection checkbox starts checked although it, or a container around it, is hidden.
    expect(selectionMode.closest('[hidden]')).not.toBeNull();
    expect(text('aiUndo')).toBe('Откатить');
    expect(text('iconPickerClose')).toBe('×');
    expect(text('copyToast')).toBe('✓Скопировали страницу');
    expect(document.getElementById('copyToast')!.hidden).toBe(true);
  });

  it.each([
    ['blockFormat', ['p', 'h1', 'h2', 'h3']],
    ['fontSize', ['14', '15', '16', '17', '18', '19', '20', '21', '22', '24', '28', '32']],
    ['paragraphIndent', ['0', '1.25', '1.5']],
    ['paragraphLineHeight', ['1.4', '1.6', '1.8', '2']],
  ])('offers the values of %s', (id, values) => {
    const select = document.getElementById(id) as HTMLSelectElement;
    // Values are compared as strings and in order, so adding or moving an option in the markup
    // needs the same change in the row above.
    expect(Array.from(select.options).map((o) => o.value)).toEqual(values);
  });
});
