/*
 * Checks the banner's sentences in French and Arabic, word for word. Each table row sets the
 * current language, calls one text function and compares the whole string, so a changed
 * translation fails here as much as a changed rule.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../l10n.ts';
import type { SendProgress } from '../services/send_progress.ts';
import { pendingText, refusedText, sendingText } from './queue_banner_texts.ts';

// The language is set globally, so an Arabic row would otherwise leave it behind for the next
// test.
afterEach(() => setCurrentLanguage('fr'));

describe('the queue banner texts', () => {
  // The Arabic rows sit on the edges of `byCount`: 1, 2, 3 and 10, then 11, where the noun returns
  // to the singular. French keeps one plural from 2 on.
  it.each([
    ['fr', 1, true, '1 opération en attente'],
    ['fr', 2, true, '2 opérations en attente'],
    ['fr', 11, true, '11 opérations en attente'],
    ['fr', 1, false, 'Hors ligne : 1 opération en attente'],
    ['fr', 3, false, 'Hors ligne : 3 opérations en attente'],
    ['ar', 1, true, 'عملية واحدة بانتظار الإرسال'],
    ['ar', 2, true, 'عمليتان بانتظار الإرسال'],
    ['ar', 3, true, '3 عمليات بانتظار الإرسال'],
    ['ar', 10, true, '10 عمليات بانتظار الإرسال'],
    ['ar', 11, true, '11 عملية بانتظار الإرسال'],
    ['ar', 1, false, 'بلا اتصال: عملية واحدة بانتظار الإرسال'],
    ['ar', 12, false, 'بلا اتصال: 12 عملية بانتظار الإرسال'],
  ] as const)('%s, %i waiting, online %s: %s', (language, n, online, text) => {
    setCurrentLanguage(language);
    expect(pendingText(n, online)).toBe(text);
  });

  it.each([
    ['fr', 1, '1 opération refusée : à revoir dans Profil'],
    ['fr', 4, '4 opérations refusées : à revoir dans Profil'],
    ['ar', 1, 'عملية واحدة مرفوضة: راجعها في الملف'],
    ['ar', 2, 'عمليتان مرفوضتان: راجعهما في الملف'],
    ['ar', 5, '5 عمليات مرفوضة: راجعها في الملف'],
  ] as const)('%s, %i refused: %s', (language, n, text) => {
    setCurrentLanguage(language);
    expect(refusedText(n)).toBe(text);
  });

  // Five files stand for four photos and a signature. Rows override only `filesDone` and `phase`;
  // `sendingText` doesn't read the bytes or `share`.
  const progress = (over: Partial<SendProgress>): SendProgress => ({
    id: 'op',
    phase: 'upload',
    filesDone: 0,
    filesTotal: 5,
    bytesSent: 0,
    bytesTotal: 0,
    share: 0,
    at: 0,
    ...over,
  });
  // With 3 files done the next is number 4, still a photo; with 4 done it is number 5, past the
  // four photos, hence the signature. The `post` phase is decided before any counting.
  it.each([
    ['fr', progress({ filesDone: 0 }), 'Envoi de la photo 1 sur 4…'],
    ['fr', progress({ filesDone: 3 }), 'Envoi de la photo 4 sur 4…'],
    ['fr', progress({ filesDone: 4 }), 'Envoi de la signature…'],
    ['fr', progress({ filesDone: 5, phase: 'post' }), 'Envoi de l’opération…'],
    ['ar', progress({ filesDone: 1 }), 'جارٍ إرسال الصورة 2 من 4…'],
    ['ar', progress({ filesDone: 5, phase: 'post' }), 'جارٍ إرسال العملية…'],
  ] as const)('%s, sending four photos and a signature: %s', (language, p, text) => {
    setCurrentLanguage(language);
    expect(sendingText(p, 4)).toBe(text);
  });
});
