/** The queue banner's sentences: counts in both languages' grammar, and the step being sent. */
import { tr } from '../l10n.ts';
import type { SendProgress } from '../services/send_progress.ts';

/**
 * Arabic counts take the singular for one, the dual for two, the plural from three to ten and
 * the singular again (as a tamyiz) from eleven; French the singular for one.
 */
function byCount(n: number, forms: { one: string; two: string; few: string; many: string }): string {
  if (n === 1) return tr(forms.one, { n });
  if (n === 2) return tr(forms.two, { n });
  if (n <= 10) return tr(forms.few, { n });
  return tr(forms.many, { n });
}

/** "3 opérations en attente", with "Hors ligne" while the last attempt got no answer. */
export function pendingText(n: number, online: boolean): string {
  return online
    ? byCount(n, {
        one: 'عملية واحدة بانتظار الإرسال',
        two: 'عمليتان بانتظار الإرسال',
        few: '{n} عمليات بانتظار الإرسال',
        many: '{n} عملية بانتظار الإرسال',
      })
    : byCount(n, {
        one: 'بلا اتصال: عملية واحدة بانتظار الإرسال',
        two: 'بلا اتصال: عمليتان بانتظار الإرسال',
        few: 'بلا اتصال: {n} عمليات بانتظار الإرسال',
        many: 'بلا اتصال: {n} عملية بانتظار الإرسال',
      });
}

/** Refused operations wait for the agent on the profile. */
export function refusedText(n: number): string {
  return byCount(n, {
    one: 'عملية واحدة مرفوضة: راجعها في الملف',
    two: 'عمليتان مرفوضتان: راجعهما في الملف',
    few: '{n} عمليات مرفوضة: راجعها في الملف',
    many: '{n} عملية مرفوضة: راجعها في الملف',
  });
}

/** What is on its way: "Envoi de la photo 2 sur 4…", then the signature, then the operation itself. */
export function sendingText(progress: SendProgress, photos: number): string {
  if (progress.phase === 'post') return tr('جارٍ إرسال العملية…');
  const file = Math.min(progress.filesDone + 1, progress.filesTotal);
  if (file <= photos) return tr('جارٍ إرسال الصورة {i} من {n}…', { i: file, n: photos });
  return tr('جارٍ إرسال التوقيع…');
}
