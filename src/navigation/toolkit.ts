/**
 * Every place where the page stack and its guards read the toolkit's insides
 * rather than its documented surface: the class it puts on a covered page, the
 * `presented` flag and stacking order of its overlays, and the stack element's
 * view accessors. An upgrade that changes one of them must fail loudly
 * (scripts/toolkit_probes.test.ts reads the installed toolkit for each), not
 * leave back presses and double-tap guards quietly wrong.
 */

/** The class the stack sets on a page that another page covers. */
export const HIDDEN_PAGE_CLASS = 'ion-page-hidden';

/** Overlays that close on a tap (a button, the backdrop): dialogs, sheets and menus. */
export const TAP_OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-modal'] as const;

/** Everything that sits over the screen and takes back presses first; message bars are not in the way. */
export const OVERLAYS = [...TAP_OVERLAYS, 'ion-loading'] as const;

/** What the tap overlays fire as they start to close. */
export const TAP_OVERLAY_CLOSING_EVENTS = [
  'ionAlertWillDismiss',
  'ionActionSheetWillDismiss',
  'ionPopoverWillDismiss',
  'ionModalWillDismiss',
] as const;

/** What every overlay of `OVERLAYS` fires once it is on screen, and once it has gone. */
export const OVERLAY_SHOWN_EVENTS = [
  'ionAlertDidPresent',
  'ionAlertDidDismiss',
  'ionActionSheetDidPresent',
  'ionActionSheetDidDismiss',
  'ionPopoverDidPresent',
  'ionPopoverDidDismiss',
  'ionModalDidPresent',
  'ionModalDidDismiss',
  'ionLoadingDidPresent',
  'ionLoadingDidDismiss',
] as const;

export type Overlay = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
};

/** Whether an overlay is open: presented, and not yet on its way out. */
export function isPresented(element: Element | null): boolean {
  return (element as { presented?: boolean } | null)?.presented === true;
}

/** An overlay's place in the pile of open overlays: the toolkit stacks them by z-index. */
export function stackingOrder(element: HTMLElement): number {
  return Number(element.style.zIndex || 0);
}

/** Calls `onChange` with the page's hidden state now and whenever the stack covers or uncovers it. */
export function watchHidden(page: Element, onChange: (hidden: boolean) => void): () => void {
  const sync = () => onChange(page.classList.contains(HIDDEN_PAGE_CLASS));
  sync();
  const watch = new MutationObserver(sync);
  watch.observe(page, { attributes: true, attributeFilter: ['class'] });
  return () => watch.disconnect();
}

/** A view of the stack element: the component it was pushed with and the page it drew. */
export type StackView = { component: unknown; element?: HTMLElement };

/** The stack's views, bottom first. */
export async function stackViews(stack: HTMLIonNavElement): Promise<(StackView | undefined)[]> {
  if (!stack.isConnected || typeof stack.getLength !== 'function') return [];
  const n = await stack.getLength();
  const views: (StackView | undefined)[] = [];
  for (let i = 0; i < n; i++) views.push((await stack.getByIndex(i)) as StackView | undefined);
  return views;
}
