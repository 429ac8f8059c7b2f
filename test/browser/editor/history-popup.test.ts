// The page history popup as an author meets it, in Chromium: readable in both
// themes (contrast measured on the painted colours), every label in Russian,
// rows told apart by what changed, one row marked as the text as it stands.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFreshPage, stepRecorded, useEditorApp } from './fixture';

let page: Page;
useEditorApp({}, (session) => {
  page = session.page;
});

/** Waits until the typing before it is a step of its own. */
const pause = () => stepRecorded(page);

/** The popup's rows as the author reads them. */
const rows = () =>
  page.$$eval('.undo-history__row', (els) =>
    els.map((e) => ({
      name: e.querySelector('.undo-history__row-name')?.textContent ?? '',
      excerpt: e.querySelector('.undo-history__row-excerpt')?.textContent ?? '',
      current: e.classList.contains('undo-history__row--current'),
    })),
  );

/**
 * The lowest contrast ratio (WCAG) of any text in the popup against what is
 * painted behind it: the element's own background over its ancestors', alpha
 * included, down to the page's.
 */
const lowestContrast = () =>
  page.evaluate(() => {
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const backdrop = (el: Element | null): RGBA => {
      const chain: Element[] = [];
      for (let e = el; e; e = e.parentElement) chain.push(e);
      let painted: RGBA = [255, 255, 255, 1];
      for (const e of chain.reverse()) painted = over(parse(getComputedStyle(e).backgroundColor), painted);
      return painted;
    };
    const luminance = ([r, g, b]: RGBA) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    let lowest = { ratio: Infinity, text: '' };
    const popup = document.getElementById('undoHistoryPopup')!;
    for (const el of Array.from(popup.querySelectorAll('*')).concat(popup)) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n as Text).data.trim());
      if (!own) continue;
      const style = getComputedStyle(el);
      const bg = backdrop(el);
      const fg = over(parse(style.color), bg);
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const seen = over([fg[0], fg[1], fg[2], opacity], bg);
      const [l1, l2] = [luminance(seen), luminance(bg)].sort((a, b) => b - a);
      const ratio = (l1 + 0.05) / (l2 + 0.05);
      if (ratio < lowest.ratio) lowest = { ratio, text: (el.textContent ?? '').trim().slice(0, 40) };
    }
    return lowest;
  });

describe('the page history popup', () => {
  it.each(['light', 'dark'])('is readable in the %s theme, with Russian labels, told-apart rows and one current row', async (theme) => {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t === 'dark' ? 'dark' : 'light'), theme);
    await openFreshPage(page, '', { clearUndo: true });
    await page.keyboard.type('первое');
    await pause();
    await page.keyboard.type(' второе');
    await pause();
    await page.keyboard.press('Control+KeyZ');
    // typed after the undo: a redo pressed at once finds the undone «второе» gone
    await page.keyboard.type(' третье');
    await page.keyboard.press('Control+KeyY');
    await pause();
    for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
    await pause();
    await page.keyboard.type('второе');
    await pause();
    await page.keyboard.type('ы');
    await pause();
    await page.keyboard.press('Backspace');
    await pause();
    await page.click('#undoHistoryBtn');
    const list = await rows();
    for (const row of list) expect(row.name).not.toMatch(/[A-Za-z]/);
    // each row says what its step changed against the state it was made from
    expect(list.map((r) => [r.name.replace(' (сейчас в тексте)', ''), r.excerpt])).toEqual([
      ['Правка текста', 'удалено «ы»'],
      ['Правка текста', '«ы»'],
      ['Правка текста', '«второе»'],
      ['Правка текста', 'удалено «третье»'],
      ['Правка текста', '«третье»'],
      ['Правка текста', '«первое»'],
      ['Открытие страницы', 'пустая страница'],
    ]);
    // the newest row and the third hold the same text; only the newest is the text as it stands
    expect(list.map((r) => r.current)).toEqual([true, false, false, false, false, false, false]);
    expect(list[0].name).toBe('Правка текста (сейчас в тексте)');
    const contrast = await lowestContrast();
    expect(contrast.ratio, `"${contrast.text}"`).toBeGreaterThanOrEqual(4.5);
    await page.keyboard.press('Escape');
  });
});
