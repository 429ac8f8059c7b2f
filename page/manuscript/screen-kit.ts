// What every card of the manuscript screen shares: the small element builders,
// the screen's view state (in memory only, so it outlives each redraw of the
// screen) and the context a card is built with.
import type { LireniaApp } from '../core/app';
import type { ManuscriptRecord } from './voices';
import { LocalUiIcons } from '../core/ui-icons';

/** What a card needs of the screen that draws it. */
export interface CardContext {
  app: LireniaApp;
  project: ManuscriptRecord;
  /** Draws the whole screen anew for the same manuscript. */
  redraw(): void;
}

export interface Notice {
  text: string;
  error: boolean;
}

/** State that must outlive a redraw of the screen; shared by all manuscripts, never saved. */
export const view = {
  iconPickerProjectId: null as string | null,
  noticeTimer: null as ReturnType<typeof setTimeout> | null,
  voiceOpen: new Map<string, boolean>(),
  voiceRefForm: '',
  voiceRefEdit: null as { voiceId: string; refId: string } | null,
  authorFileNotice: null as Notice | null,
};

export const UNTITLED = 'Без названия';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function outlineIcon(name: string, size: number): SVGSVGElement | null {
  return LocalUiIcons?.node(name, size) ?? null;
}

export interface ScreenButton extends HTMLButtonElement {
  /** The label, kept so a caller can change it later. */
  labelNode: HTMLSpanElement;
}

export function btn(label: string, primary: boolean, action: () => void, icon?: string): ScreenButton {
  const button = el('button', 'pscreen__btn') as ScreenButton;
  button.type = 'button';
  if (primary) button.classList.add('pscreen__btn--primary');
  const picture = icon ? outlineIcon(icon, 14) : null;
  if (icon) button.classList.add('pscreen__btn--icon');
  if (picture) button.appendChild(picture);
  button.labelNode = el('span', 'pscreen__btn-label', label);
  button.appendChild(button.labelNode);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  });
  return button;
}

export function switchEl(checked: boolean, onChange: (checked: boolean) => void): HTMLLabelElement {
  const label = el('label', 'pscreen__switch');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = checked;
  const slider = el('span', 'pscreen__slider');
  label.append(box, slider);
  label.addEventListener('click', (event) => event.stopPropagation());
  box.addEventListener('change', (event) => {
    event.stopPropagation();
    onChange(box.checked);
  });
  return label;
}

export function cardHead(title: string, hint?: string | null, actions?: Array<Node | null | undefined>): HTMLElement {
  const head = el('div', 'pscreen__card-head');
  const text = el('div', 'pscreen__card-text');
  text.appendChild(el('h2', 'pscreen__card-title', title));
  if (hint) text.appendChild(el('p', 'pscreen__card-hint', hint));
  head.appendChild(text);
  const present = (actions ?? []).filter((node): node is Node => !!node);
  if (present.length) {
    const box = el('div', 'pscreen__actions');
    box.append(...present);
    head.appendChild(box);
  }
  return head;
}

/** A delete button showing the icon set's outline trash can in the current text colour. */
export function deleteBtn(tip: string, action: () => void): HTMLButtonElement {
  const button = el('button', 'pscreen__del');
  button.type = 'button';
  button.title = tip;
  button.setAttribute('aria-label', tip);
  button.setAttribute('data-tip', tip);
  const can = LocalUiIcons?.fileNode('trash-01', 16);
  if (can) button.appendChild(can);
  else button.textContent = '✕';
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  });
  return button;
}

export function markTour<T extends Element>(node: T, name: string): T {
  node.setAttribute('data-tour', name);
  return node;
}

export function confirmBox(question: string): boolean {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return true;
  return window.confirm(question);
}

/**
 * Writes the desk's pages after a change to the manuscript and shows the save
 * note only when the write succeeded; a failed write shows the storage warning
 * of the store instead.
 */
export function saveProject(ctx: CardContext, note?: SaveNote): boolean {
  ctx.project.updatedAt = Date.now();
  const saved = ctx.app.savePages() !== false;
  if (saved) note?.flash();
  else note?.clear();
  return saved;
}

const SAVED = 'Сохранилось';

/** The short "Сохранилось" of a card, cleared 1800 ms after the last save; its place is kept while it is empty. */
export class SaveNote {
  readonly node = el('span', 'pscreen__saved');
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.node.dataset.reserve = SAVED;
  }

  flash(): void {
    this.node.textContent = SAVED;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.clear(), 1800);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.node.textContent = '';
  }
}
