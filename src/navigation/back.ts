import { topOverlay } from './overlays.ts';
import { leaveTopPage, usePageLeave } from './page_stack.tsx';

let atRoot: (() => void) | null = null;

/**
 * What back does: close an open dialog first (the leave question included),
 * then the top page that is not already on its way out; at the root, `atRoot`.
 */
export async function handleBack(): Promise<void> {
  const overlay = topOverlay();
  if (overlay) {
    if (overlay.backdropDismiss !== false) await overlay.dismiss?.(undefined, 'backdrop');
    return;
  }
  if (!(await leaveTopPage())) atRoot?.();
}

const trap = 'quelmar-back';

/**
 * The browser's back and the Android back button act as back. In the browser
 * one history entry above the page catches back presses, whatever the depth of
 * the stack, so pages leave no entries behind and back never leaves the app.
 * `minimize` (Android) sends the app to the background at the root.
 */
export function installBackHandling(minimize: (() => void) | null): () => void {
  atRoot = minimize;
  const native = minimize !== null;
  const onPop = (ev: PopStateEvent) => {
    if ((ev.state as { quelmar?: string } | null)?.quelmar === trap) return;
    history.pushState({ quelmar: trap }, '');
    void handleBack();
  };
  const onHardwareBack = (ev: Event) => {
    (
      ev as CustomEvent<{ register: (priority: number, handler: () => Promise<void> | void) => void }>
    ).detail.register(10, () => handleBack());
  };
  if (!native) {
    if ((history.state as { quelmar?: string } | null)?.quelmar !== trap)
      history.pushState({ quelmar: trap }, '');
    window.addEventListener('popstate', onPop);
  }
  document.addEventListener('ionBackButton', onHardwareBack);
  return () => {
    window.removeEventListener('popstate', onPop);
    document.removeEventListener('ionBackButton', onHardwareBack);
  };
}

/** The header's back button of the page it sits in. */
export function usePageBack(): () => void {
  const leavePage = usePageLeave();
  return () => {
    if (leavePage) void leavePage();
    else void handleBack();
  };
}
