import { isArabic, tr } from './l10n.ts';

/**
 * The message of a second tab or window while the first one holds the queue.
 * It waits for the language (restored with the session), shows itself only
 * while the wait lasts, and goes when this tab takes over.
 */
export function secondTabNotice(): { waiting: () => void; languageKnown: () => void; done: () => void } {
  let waiting = false;
  let languageKnown = false;
  let finished = false;
  let shown: HTMLElement | null = null;
  const show = () => {
    if (!waiting || !languageKnown || finished || shown) return;
    shown = document.createElement('div');
    shown.className = 'q-second-tab';
    shown.setAttribute('role', 'alert');
    shown.dir = isArabic() ? 'rtl' : 'ltr';
    shown.lang = isArabic() ? 'ar' : 'fr';
    const title = document.createElement('p');
    title.className = 'q-second-tab-title';
    title.textContent = tr('التطبيق مفتوح في علامة تبويب أو نافذة أخرى.');
    const hint = document.createElement('p');
    hint.textContent = tr('أغلقها لمتابعة العمل هنا.');
    shown.append(title, hint);
    document.body.appendChild(shown);
  };
  return {
    waiting: () => {
      waiting = true;
      show();
    },
    languageKnown: () => {
      languageKnown = true;
      show();
    },
    done: () => {
      finished = true;
      shown?.remove();
      shown = null;
    },
  };
}
