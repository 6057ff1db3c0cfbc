import { topPage } from '../navigation.tsx';

const APP_NAME = 'KORVAN Quelmar';

/** The title of the screen `page` shows: a pushed page's header, or the home shell's chosen tab. */
export function screenTitle(page: Element | null): string {
  if (!page) return '';
  const heading =
    page.querySelector('.q-tab-panel:not([hidden]) h1') ?? page.querySelector('ion-header ion-title, h1');
  // The isolates of a composed title mean nothing to the browser's tab strip or a reader's window list.
  return (heading?.textContent ?? '').replace(/[\u2066-\u2069]/g, '').trim();
}

/**
 * Keeps the document's title on the screen the agent sees ("Contrôler 28451-A-1 – KORVAN
 * Quelmar"), as pages come and go, tabs change and titles load. Returns the way to stop.
 */
export function followScreenTitle(): () => void {
  let frame = 0;
  const update = () => {
    frame = 0;
    const screen = screenTitle(topPage());
    const next = screen === '' ? APP_NAME : `${screen} – ${APP_NAME}`;
    if (document.title !== next) document.title = next;
  };
  const watch = new MutationObserver(() => {
    if (frame === 0) frame = requestAnimationFrame(update);
  });
  watch.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'hidden'],
  });
  update();
  return () => {
    watch.disconnect();
    if (frame !== 0) cancelAnimationFrame(frame);
  };
}
