/**
 * The scan tab's rules as plain functions: which scanned texts are labels,
 * which cards an agent sees, and the new customer's queued body.
 */
import { tr } from '../l10n.ts';
import type { CodeScannerFailure } from '../platform/code_scanner.ts';
import { isObject, object, text, type Json } from '../services/json.ts';
import { personName } from '../rules/composed_text.ts';

export const LABEL_PREFIX = 'KRV-';

/** The code to resolve from one detection (the first code found), or null when it is not one of ours. */
export function labelCode(texts: readonly string[]): string | null {
  const first = texts[0];
  return first !== undefined && first.startsWith(LABEL_PREFIX) ? first : null;
}

/** The pairing QR code's prefix: it signs a phone in and is never sent as a label. */
export const PAIRING_PREFIX = 'KRV-P:';

export function isPairingCode(code: string): boolean {
  return code.startsWith(PAIRING_PREFIX);
}

export type ScanCard = 'qr' | 'document' | 'customer';

export function scanCards(can: (permission: string) => boolean): ScanCard[] {
  const cards: ScanCard[] = ['qr'];
  if (can('customers.manage') || can('documents.manage')) cards.push('document');
  if (can('customers.manage')) cards.push('customer');
  return cards;
}

/** What a "/resolve" answer opens; null when the answer lacks the object or its integer id. */
export function resolvedTarget(
  answer: Json,
): { kind: 'contract' | 'vehicle'; id: number; object: Json } | null {
  const kind = text(answer, 'type') === 'contract' ? 'contract' : 'vehicle';
  if (!isObject(answer[kind])) return null;
  const target = object(answer, kind);
  const id = target['id'];
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  return { kind, id, object: target };
}

export type CustomerInput = {
  company: boolean;
  firstName: string;
  lastName: string;
  companyName: string;
  phone: string;
};

export type CustomerField = 'company-name' | 'first-name' | 'last-name' | 'phone';

/**
 * A phone number as the back office takes it: digits, with spaces, dots,
 * dashes or brackets between them and an optional "+" in front, 6 to 24 characters.
 */
const PHONE_NUMBER = /^\+?[0-9][0-9 .()-]{4,22}[0-9]$/;

export function isPhoneNumber(text: string): boolean {
  return PHONE_NUMBER.test(text.trim());
}

/**
 * The fields the back office would refuse, in the order the form shows them,
 * each with what to tell the agent: required ones left empty, a phone it would not take.
 */
export function customerProblems(input: CustomerInput): { field: CustomerField; message: string }[] {
  const missing: { field: CustomerField; message: string }[] = [];
  if (input.company) {
    if (input.companyName.trim() === '')
      missing.push({ field: 'company-name', message: tr('أدخل اسم المؤسسة.') });
  } else {
    if (input.firstName.trim() === '') missing.push({ field: 'first-name', message: tr('أدخل الاسم.') });
    if (input.lastName.trim() === '') missing.push({ field: 'last-name', message: tr('أدخل اللقب.') });
  }
  if (input.phone.trim() === '') missing.push({ field: 'phone', message: tr('أدخل رقم الهاتف.') });
  else if (!isPhoneNumber(input.phone)) missing.push({ field: 'phone', message: tr('رقم الهاتف غير صالح.') });
  return missing;
}

/** The "/customers" body and the queue line's title, or null when a required field is empty. */
export function customerOperation(input: CustomerInput): { body: Json; title: string } | null {
  const phone = input.phone.trim();
  const firstName = input.firstName.trim();
  const lastName = input.lastName.trim();
  const companyName = input.companyName.trim();
  if (phone === '') return null;
  if (input.company) {
    if (companyName === '') return null;
    return {
      body: { customer_type: 'company', company_name: companyName, phone },
      title: `${tr('زبون جديد')} — ${personName(companyName)}`,
    };
  }
  if (firstName === '' || lastName === '') return null;
  return {
    body: { customer_type: 'individual', first_name: firstName, last_name: lastName, phone },
    title: `${tr('زبون جديد')} — ${personName(`${firstName} ${lastName}`)}`,
  };
}

/**
 * What a scanner whose camera did not open tells the agent: what happened and
 * what to do. `opensSettings`: the app can open its own settings (Android), where
 * a refused camera is allowed again; in a browser the permission lives in the
 * site's settings.
 */
export function cameraProblemText(reason: CodeScannerFailure, opensSettings: boolean): string {
  switch (reason) {
    case 'permission':
      return opensSettings
        ? tr('لم يُسمح للتطبيق باستعمال الكاميرا. اسمح بها في إعدادات التطبيق، ثمّ أعد المحاولة.')
        : tr('لم يُسمح للتطبيق باستعمال الكاميرا. اسمح بها لهذا الموقع في إعدادات المتصفّح، ثمّ أعد المحاولة.');
    case 'missing':
      return tr('لم يُعثر على أي كاميرا في هذا الجهاز.');
    case 'busy':
      return tr('الكاميرا مستعملة من تطبيق آخر. أغلقه، ثمّ أعد المحاولة.');
    case 'unsupported':
      return tr('لا يمكن قراءة الرموز بالكاميرا في هذا المتصفّح.');
    case 'camera':
      return tr('تعذّر تشغيل الكاميرا. أعد المحاولة.');
  }
}
