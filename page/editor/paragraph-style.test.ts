/*
 * These tests run the stored divider alignment and paragraph style through a bare app and check
 * what comes out. The alignment cases read back a field of the app, while the style cases compare
 * the toolbar selects and the CSS variables of the page text. The style cases share one app and
 * one toolbar, so each opening starts from what the one before left behind.
 */
import { describe, expect, it } from 'vitest';
import { bareApp, mountPage } from '../../test/dom/app-fixture';
import './paragraph-style';

describe('scene divider alignment', () => {
  it('only "left" exactly is left', () => {
    const app = bareApp();
    for (const [stored, align] of [['left', 'left'], ['Left', 'center'], ['right', 'center']] as const) {
      localStorage.setItem('lirenia_scene_break_align', stored);
      app.loadSceneBreakAlign();
      expect(app.sceneBreakAlign).toBe(align);
    }
  });
});

describe('the paragraph style of the page text', () => {
  it('shows the stored style in the toolbar and on the text at every opening, one opening after another', () => {
    mountPage();
    const content = document.createElement('div');
    const app = bareApp({ pageContent: content });
    const indent = document.getElementById('paragraphIndent') as HTMLSelectElement;
    const line = document.getElementById('paragraphLineHeight') as HTMLSelectElement;
    const cases: Array<[stored: string | null, shown: [string, string], text: [string, string]]> = [
      [null, ['0', '1.6'], ['0', '1.6']],
      ['{"indent":"1.25","lineHeight":"2"}', ['1.25', '2'], ['1.25cm', '2']],
      ['{"indent":"1.25","lineHeight":"2"}', ['1.25', '2'], ['1.25cm', '2']],
      ['{"indent":1.5,"lineHeight":"1.4"}', ['1.5', '1.4'], ['1.5cm', '1.4']],
      // a value the toolbar has no choice for shows none
      ['{"indent":"3","lineHeight":"1.4"}', ['', '1.4'], ['3cm', '1.4']],
      ['{"indent":"0","lineHeight":"1.6"}', ['0', '1.6'], ['0', '1.6']],
    ];
    for (const [stored, shown, text] of cases) {
      // The first case empties the key, but loadEditorStyle writes the defaults back, so the
      // second read below finds them stored.
      if (stored === null) localStorage.removeItem('lirenia_editor_style');
      else localStorage.setItem('lirenia_editor_style', stored);
      app.loadEditorStyle();
      expect([indent.value, line.value]).toEqual(shown);
      expect([content.style.getPropertyValue('--editor-paragraph-indent'), content.style.getPropertyValue('--editor-line-height')]).toEqual(text);
      // Moves the select away from the stored value; loadEditorStyleValues must bring it back from
      // storage alone.
      indent.value = '1.5';
      app.loadEditorStyleValues();
      expect([indent.value, line.value]).toEqual(shown);
    }
  });
});
