import { topOverlay } from './overlays.ts';
import { usePageLeave, usePageStack, type PageStack } from './page_stack.tsx';

/**
 * What back does: close an open dialog first (the leave question included),
 * then the top page that is not already on its way out; at the root, the
 * stack's `atRoot`.
 */
export async function handleBack(stack: PageStack): Promise<void> {
  const overlay = topOverlay();
  if (overlay) {
    if (overlay.backdropDismiss !== false) await overlay.dismiss?.(undefined, 'backdrop');
    return;
  }
  if (!(await stack.leaveTopPage())) stack.atRoot?.();
}

const trap = 'quelmar-back';

/**
 * The browser's back and the Android back button act as back. In the browser
 * one history entry above the page catches back presses, whatever the depth of
 * the stack, so pages leave no entries behind and back never leaves the app.
 * On Android (a stack with something to do at the root: the app goes to the
 * background) only the hardware button is listened to.
 */
export function installBackHandling(stack: PageStack): () => void {
  const native = stack.atRoot !== null;
  const onPop = (ev: PopStateEvent) => {
    if ((ev.state as { quelmar?: string } | null)?.quelmar === trap) return;
    history.pushState({ quelmar: trap }, '');
    void handleBack(stack);
  };
  const onHardwareBack = (ev: Event) => {
    (
      ev as CustomEvent<{ register: (priority: number, handler: () => Promise<void> | void) => void }>
    ).detail.register(10, () => handleBack(stack));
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
  const stack = usePageStack();
  const leavePage = usePageLeave();
  return () => {
    if (leavePage) void leavePage();
    else void handleBack(stack);
  };
}
