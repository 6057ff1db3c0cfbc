import { useEffect, type ReactElement } from 'react';

/**
 * The app's one navigation stack. `pushPage` shows a full page over everything
 * (the tab bar included) and resolves with the value the page closes with, or
 * undefined when the agent goes back.
 */

let nav: HTMLIonNavElement | null = null;

export function attachNav(element: HTMLIonNavElement | null): void {
  nav = element;
}

/** `animated: false` suits a page that hands its value to the next page at once (a scanner). */
export type ClosePage<T> = (value?: T, opts?: { animated?: boolean }) => void;

function PageHost({ onGone, children }: { onGone: () => void; children: ReactElement }) {
  useEffect(() => onGone, [onGone]);
  return children;
}

export function pushPage<T>(render: (close: ClosePage<T>) => ReactElement): Promise<T | undefined> {
  const target = nav;
  if (!target) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const settle = (value: T | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const close: ClosePage<T> = (value, opts) => {
      settle(value);
      void target.pop({ animated: opts?.animated ?? true });
    };
    const onGone = () => settle(undefined);
    void target.push(() => <PageHost onGone={onGone}>{render(close)}</PageHost>);
    history.pushState({ quelmarPage: true }, '');
  });
}

/** Goes back one page; false when the stack is at its root. */
export async function goBack(): Promise<boolean> {
  if (!nav || !(await nav.canGoBack())) return false;
  await nav.pop();
  return true;
}

/** The browser's back and the Android back button act as back (dialogs close first: Ionic gives them priority). */
export function installBackHandling(exitApp: (() => void) | null): () => void {
  const onPop = () => void goBack();
  const onHardwareBack = (ev: Event) => {
    (
      ev as CustomEvent<{ register: (priority: number, handler: () => Promise<void> | void) => void }>
    ).detail.register(10, async () => {
      if (!(await goBack())) exitApp?.();
    });
  };
  window.addEventListener('popstate', onPop);
  document.addEventListener('ionBackButton', onHardwareBack);
  return () => {
    window.removeEventListener('popstate', onPop);
    document.removeEventListener('ionBackButton', onHardwareBack);
  };
}
