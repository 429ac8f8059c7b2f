// The label of a control as its tooltip shows it. A label lives in the
// control's title and tip, or under other names while the tooltip is withheld
// (a toolbar tool moved into the overflow menu); a control that changes its
// label while shown gets the new one in the open tooltip too.
import { KtUiTooltip } from './ui-tooltip';

/** Where a control's title and tip wait while its tooltip is withheld (a toolbar tool moved into a menu). */
export const WITHHELD_TITLE = 'data-toolbar-title';
export const WITHHELD_TIP = 'data-toolbar-tip';

/**
 * Gives a control a new label wherever it is kept: the title and the tip, or
 * their withheld forms, and the tooltip when it is shown for the control now.
 */
export function retitleControl(element: Element, text: string): void {
  if (KtUiTooltip) KtUiTooltip.retitle(element, text);
  else setControlLabels(element, text, false);
}

/** Writes the label into the attributes that carry it; `shown`: the tooltip took the title away meanwhile. */
export function setControlLabels(element: Element, text: string, shown: boolean): void {
  if (element.hasAttribute(WITHHELD_TITLE) || element.hasAttribute(WITHHELD_TIP)) {
    element.setAttribute(WITHHELD_TITLE, text);
    element.setAttribute(WITHHELD_TIP, text);
    return;
  }
  if (!shown) element.setAttribute('title', text);
  element.setAttribute('data-tip', text);
}
