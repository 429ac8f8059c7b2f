// Building blocks of the settings screen. The builders return new, detached
// element trees and never touch the screen's state; every text given to them
// is set as text, and the only markup they parse is the screen's own icon
// table.
import { ICONS, type IconName } from './icons';
import { LocalUiIcons } from '../core/ui-icons';

const SVG_NS = 'http://www.w3.org/2000/svg';

export type Attrs = Record<string, unknown> & {
  class?: string;
  text?: unknown;
  style?: string;
  onclick?: (event: MouseEvent) => void;
};

export type Child = Node | null | undefined | false;

/** Creates an element; `attrs` is read in its own order (see the key rules below). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, children?: Child[] | null): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, children?: Child[] | null): HTMLElement;
export function el(tag: string, attrs?: Attrs | null, children?: Child[] | null): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (key === 'class') node.className = value === undefined || value === null ? '' : String(value);
    else if (key === 'text') {
      if (value !== undefined && value !== null && value !== '') node.textContent = String(value);
    } else if (key === 'style') {
      if (value !== undefined && value !== null) node.setAttribute('style', String(value));
    } else if (key === 'onclick') {
      if (typeof value === 'function') node.addEventListener('click', value as EventListener);
    } else if (value === true) node.setAttribute(key, '');
    else if (value !== undefined && value !== null && value !== false) node.setAttribute(key, String(value));
  }
  for (const child of children ?? []) if (child) node.appendChild(child);
  return node;
}

/** Icons made once per name and size; every use is a copy. */
const drawnIcons = new Map<string, SVGSVGElement>();

/** A line icon of the screen's table at `size` px; a name the table lacks gives an empty icon. */
export function icon(name: IconName | string, size = 16): SVGSVGElement {
  const key = `${name}@${size}`;
  let made = drawnIcons.get(key);
  if (!made || made.ownerDocument !== document) {
    made = drawIcon(name, size);
    drawnIcons.set(key, made);
  }
  return made.cloneNode(true) as SVGSVGElement;
}

function drawIcon(name: string, size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.45');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'ktp-icon');
  const drawing = (ICONS as Record<string, string>)[name];
  if (drawing) svg.innerHTML = drawing;
  return svg;
}

/** The box of an agent's icon: a name of the page's shared icons, else the text itself, else the robot. */
export function agentIconBox(value: unknown, size = 17): HTMLElement {
  const box = el('span', { class: 'ktp-rule-icon' });
  const icons = LocalUiIcons;
  const drawn = icons && icons.has(value) ? icons.node(value, size) : null;
  if (drawn) box.appendChild(drawn);
  else box.textContent = String(value ?? '').trim() || '🤖';
  return box;
}

function rowText(title: string, desc?: string | null): HTMLElement {
  return el('div', { class: 'ktp-row-text' }, [
    el('div', { class: 'ktp-row-title', text: title }),
    desc ? el('div', { class: 'ktp-row-desc', text: desc }) : null,
  ]);
}

/** A settings row: title and description, then the control when given. */
export function row(title: string, desc?: string | null, control?: Node | null): HTMLElement {
  return el('div', { class: 'ktp-row' }, [rowText(title, desc), control ? el('div', { class: 'ktp-row-control' }, [control]) : null]);
}

/** A stacked row: title and description above a block. */
export function blockRow(title: string, desc: string | null | undefined, node: Node): HTMLElement {
  return el('div', { class: 'ktp-row ktp-row--block' }, [rowText(title, desc), el('div', { class: 'ktp-row-block' }, [node])]);
}

/** A row of the provider list, muted when the provider is switched off. */
export function providerRow(provider: { label?: string; enabled?: boolean }, meta: string, control: Node): HTMLElement {
  const node = el('div', { class: provider.enabled === false ? 'ktp-row ktp-provider-row is-off' : 'ktp-row ktp-provider-row' }, [
    rowText(String(provider.label ?? ''), meta),
    el('div', { class: 'ktp-row-control' }, [control]),
  ]);
  return node;
}

export type ButtonModifier = '' | 'primary' | 'danger' | 'accent' | 'ghost';

/** A button: `ktp-btn` with its modifier, an icon of 14 px before the text when named. */
export function button(text: string, modifier: ButtonModifier, onClick?: ((event: MouseEvent) => void) | null, iconName?: IconName): HTMLButtonElement {
  let cls = 'ktp-btn';
  if (modifier) cls += ` ktp-btn--${modifier}`;
  if (iconName) cls += ' ktp-btn--icon';
  const node = el('button', { type: 'button', class: cls }, [iconName ? icon(iconName, 14) : null, el('span', { text })]);
  if (onClick) node.addEventListener('click', onClick);
  return node;
}

export type StatusKind = '' | 'ok' | 'err' | null | undefined;

function writeStatus(node: HTMLElement, message: string, kind: StatusKind, keepSection: boolean): void {
  node.textContent = message;
  let cls = 'ktp-status';
  if (keepSection) cls += ' ktp-status--section';
  if (kind) cls += ` is-${kind}`;
  node.className = cls;
}

/** Writes an outcome to the section's status line and to the provider editor's, each when on screen. */
export function setStatus(message?: string | null, kind?: StatusKind): void {
  const text = message ? String(message) : '';
  for (const id of ['ktpStatus', 'ktpProviderModalStatus']) {
    const node = document.getElementById(id);
    if (node) writeStatus(node, text, kind, node.classList.contains('ktp-status--section'));
  }
}

/** Writes an outcome to one status line of a section's own. */
export function localStatus(node: HTMLElement | null | undefined, message?: string | null, kind?: StatusKind): void {
  if (!node) return;
  writeStatus(node, message ? String(message) : '', kind, false);
}

/** An on/off switch: a checkbox with the id inside a label, with its slider. */
export function switchControl(id: string, checked: boolean): HTMLLabelElement {
  const input = el('input', { type: 'checkbox', id });
  input.checked = checked === true;
  return el('label', { class: 'ktp-switch' }, [input, el('span', { class: 'ktp-switch-slider' })]);
}

/** The checkbox of a switch made by `switchControl`. */
export function switchInput(label: HTMLElement): HTMLInputElement {
  return label.querySelector('input') as HTMLInputElement;
}

/** The head of a section: title, subtitle and a row of actions. */
export function header(title: string, subtitle?: string | null, actions?: Child[] | null): HTMLElement {
  return el('div', { class: 'ktp-page-head' }, [
    el('div', { class: 'ktp-page-head-text' }, [el('h1', { text: title }), subtitle ? el('p', { class: 'ktp-page-sub', text: subtitle }) : null]),
    actions && actions.length ? el('div', { class: 'ktp-btn-row' }, actions) : null,
  ]);
}

/** A card holding rows, then its foot. */
export function card(rows: Child[], foot?: Node | null): HTMLElement {
  return el('div', { class: 'ktp-card' }, [...rows, foot ?? null]);
}

/** A small heading above a card. */
export function sectionTitle(text: string): HTMLElement {
  return el('div', { class: 'ktp-section-title', text });
}

/** The foot of a card: a status line and buttons. */
export function cardFoot(children: Child[]): HTMLElement {
  return el('div', { class: 'ktp-card-foot' }, children);
}

/** A status line of a section's own (not the screen's `ktpStatus`). */
export function statusLine(): HTMLElement {
  return el('div', { class: 'ktp-status', role: 'status' });
}

/** The screen's status line of the current section. */
export function sectionStatus(kind: 'section' | 'plain' = 'plain'): HTMLElement {
  return el('div', { id: 'ktpStatus', class: kind === 'section' ? 'ktp-status ktp-status--section' : 'ktp-status', role: 'status' });
}

/** An "empty" note. */
export function emptyNote(text: string): HTMLElement {
  return el('div', { class: 'ktp-empty', text });
}
