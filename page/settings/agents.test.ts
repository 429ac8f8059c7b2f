/*
 * Runs the agent editor through the real settings screen, with a fresh page, one stored rule and a
 * new app instance for each test. The bare imports are there for their side effects, which load
 * the app parts the page relies on. Input goes in through DOM events and results are read back
 * from the rebuilt controls, the status line and `LocalAgents`. One test covers the life of
 * unsaved input across a redraw and a close, the other what saving a new agent stores.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PublicSettingsView } from '../../common/settings';
import { freshPage } from '../../test/dom/app-fixture';
import { LireniaApp } from '../core/app';
import { deskKey } from '../core/globals';
import '../core/auth';
import '../core/startup';
import '../core/routing';
import '../core/store';
import '../core/backup';
import '../core/records';
import '../core/events';
import '../core/sidebar';
import '../chat/rules-groups';
import '../chat/agents';
import '../chat/agent-tools';
import { state } from './state';
import { buildScreen, close, openSection } from './screen';
import { renderContent } from './view';

const settings: PublicSettingsView = { version: 1, activeProviderId: null, activeModel: null, defaults: { temperature: 0.2, maxTokens: 5000 }, updates: { url: null, autoCheck: true }, providers: [] };
/**
 * The cast hides a null result, so a selector that matches nothing fails with a TypeError at its
 * first use.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Assigning `value` from a script fires no event, so the input event is sent by hand; without it
 * the editor would not remember the text.
 */
function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  freshPage();
  localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
  localStorage.setItem(deskKey('lirenia_rules'), JSON.stringify([{ id: 'r1', title: 'Сцены', content: '<p>Пиши сценами.</p>', icon: '📋', order: 0, skillId: 'scene-chapter' }]));
  window.__lireniaAppInstance = new LireniaApp();
  document.body.appendChild(buildScreen());
  // `state` is shared by the whole module, so an editor left open by one test has to be cleared
  // before the next.
  Object.assign(state, { settings, agentEdit: null });
  openSection('agents');
});

describe('the agent editor', () => {
  it('keeps typed fields and ticks through a redraw of the page, and forgets them when the screen closes', () => {
    // The row's action buttons start with «Изменить», so the first match opens the editor and does
    // not select the agent.
    document.querySelector<HTMLElement>('.ktp-agent-row[data-agent="writer"] .ktp-rule-actions .ktp-btn')!.click();
    type($('.ktp-agent-editor input[aria-label="Название"]'), 'Мой писатель');
    type($<HTMLTextAreaElement>('.ktp-agent-instruction'), '  пиши  ');
    const tick = $('.ktp-agent-editor input[data-rule-id="r1"]');
    expect(tick.checked).toBe(true);
    // `click()` flips the box and also fires `change`, the event the editor listens to.
    tick.click();
    renderContent();
    // Controls are looked up again after each redraw because the editor is built anew and the old
    // nodes keep stale values.
    expect($('.ktp-agent-editor input[aria-label="Название"]').value).toBe('Мой писатель');
    expect($<HTMLTextAreaElement>('.ktp-agent-instruction').value).toBe('  пиши  ');
    expect($('.ktp-agent-editor input[data-rule-id="r1"]').checked).toBe(false);
    close();
    document.body.appendChild(buildScreen());
    renderContent();
    // The editor is still open after the close, but it shows the stored title: only the typed
    // values were dropped.
    expect($('.ktp-agent-editor input[aria-label="Название"]').value).toBe('Писатель');
  });

  it('stores an empty name as "Без названия", the instruction as typed and the ticked rules by id', () => {
    document.querySelector<HTMLElement>('.ktp-rgroup-head .ktp-btn')!.click();
    type($<HTMLTextAreaElement>('.ktp-agent-instruction'), '  роль  ');
    // A new draft starts with this rule unticked, so a single click is what puts it into the saved
    // list.
    $('.ktp-agent-editor input[data-rule-id="r1"]').click();
    [...document.querySelectorAll<HTMLButtonElement>('.ktp-agent-actions .ktp-btn')].find((b) => b.textContent === 'Сохранить')!.click();
    expect($('#ktpStatus').textContent).toBe('Агент сохранён. Правил в режиме: 1');
    // The saved agent is expected at the end of the list, after the built-in ones.
    const own = window.LocalAgents!.list().at(-1)!;
    expect(own).toMatchObject({ title: 'Без названия', instruction: '  роль  ', rules: ['r1'], custom: true });
    expect(document.querySelector('.ktp-agent-editor')).toBeNull();
  });
});
