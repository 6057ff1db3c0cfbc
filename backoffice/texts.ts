/**
 * Chooses the language of an answer and supplies its wording in French or Arabic. `langOf` reduces
 * the Accept-Language header to a `Lang`, which callers pass on to `t` for whole messages, to
 * `pick` for bilingual values and to `fieldName` for the names of request fields. A message with
 * placeholders goes from the table through `fill`, which puts the values in. French is the
 * fallback throughout: whatever is not Arabic gets the French wording.
 */
export type Lang = 'fr' | 'ar';

/** The answer's language: Arabic when the client asks for it first, French otherwise. */
export function langOf(acceptLanguage: string | string[] | undefined): Lang {
  // A repeated header may arrive as an array; only its first value counts.
  const raw = Array.isArray(acceptLanguage) ? acceptLanguage[0] : acceptLanguage;
  // Only the entry before the first comma is read, and later ones are not weighed:
  // `ar-DZ,fr;q=0.8` gives `ar-dz`, hence Arabic, while `fr,ar` gives French. A missing header
  // becomes an empty string and ends in French.
  const first = (raw ?? '').split(',')[0]?.trim().toLowerCase() ?? '';
  // The hyphen matters: a bare `ar` prefix would also catch other language codes, such as `arn`.
  return first === 'ar' || first.startsWith('ar-') ? 'ar' : 'fr';
}

/**
 * Each entry is a pair, French first and Arabic second, and `t` relies on that order. Both texts
 * of a pair must carry the same placeholders, since one set of values fills either. `satisfies`
 * checks the pairs while keeping the exact keys, from which `TextKey` is derived.
 */
const TEXTS = {
  unauthenticated: [
    'Session inconnue ou expirée. Reconnectez-vous.',
    'الجلسة غير صالحة. سجّل الدخول من جديد.',
  ],
  forbidden: [
    'Vous n’avez pas le droit d’effectuer cette opération.',
    'ليست لديك صلاحية القيام بهذه العملية.',
  ],
  user_inactive: ['Ce compte est désactivé. Contactez le bureau.', 'هذا الحساب معطّل. اتصل بالمكتب.'],
  no_mobile_access: [
    'Ce compte n’a pas accès à l’application mobile.',
    'هذا الحساب لا يملك حقّ استعمال التطبيق.',
  ],
  bad_credentials: [
    'Ces identifiants ne correspondent à aucun compte.',
    'بيانات الدخول هذه لا تطابق أيّ حساب.',
  ],
  sign_in_wait: [
    'Trop de tentatives pour ce compte. Réessayez dans {seconds} s.',
    'محاولات كثيرة لهذا الحساب. أعد المحاولة بعد {seconds} ثانية.',
  ],
  pairing_invalid: ['Code d’association inconnu ou déjà utilisé.', 'رمز الربط غير معروف أو مستعمَل من قبل.'],
  required: ['Le champ {field} est obligatoire.', 'الحقل {field} إلزامي.'],
  invalid: ['Le champ {field} n’est pas valable.', 'الحقل {field} غير صالح.'],
  bad_json: ['Le corps de la requête n’est pas un JSON valable.', 'محتوى الطلب ليس JSON صالحًا.'],
  not_found: ['Introuvable.', 'غير موجود.'],
  bad_request: ['Requête non valable.', 'طلب غير صالح.'],
  bad_multipart: [
    'Le formulaire envoyé est mal formé (multipart illisible).',
    'النموذج المُرسَل غير سليم (تعذّرت قراءة الأجزاء).',
  ],
  server_error: ['Erreur du serveur.', 'خطأ في الخادم.'],
  uuid_conflict: [
    'Cet identifiant d’opération a déjà servi pour une autre opération.',
    'معرّف العملية هذا استُعمل لعملية أخرى.',
  ],
  upload_purpose: [
    'Le type d’envoi doit être « photo » ou « signature ».',
    'نوع الإرسال يجب أن يكون «photo» أو «signature».',
  ],
  upload_missing: ['Aucun fichier reçu.', 'لم يصل أيّ ملف.'],
  upload_empty: ['Le fichier est vide.', 'الملف فارغ.'],
  upload_too_large: ['Le fichier dépasse 20 Mo.', 'الملف يتجاوز 20 ميغابايت.'],
  upload_type: ['Type de fichier refusé : {expected} attendu.', 'نوع الملف مرفوض: المطلوب {expected}.'],
  upload_key: ['Cette clé d’envoi a déjà servi pour un autre fichier.', 'مفتاح الإرسال هذا استُعمل لملف آخر.'],
  phone_invalid: ['Numéro de téléphone non valable.', 'رقم الهاتف غير صالح.'],
  customer_type: [
    'Le type de client doit être « individual » ou « company ».',
    'نوع الزبون يجب أن يكون «individual» أو «company».',
  ],
  customer_created: ['Client enregistré.', 'سُجّل الزبون.'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Follows the table by itself: a new entry becomes a valid key at once, and a removed one makes
 * its remaining callers fail to compile.
 */
export type TextKey = keyof typeof TEXTS;

/** Placeholders are replaced with split/join so that "$&" in a value stays as typed. */
export function fill(template: string, params: Record<string, string | number> = {}): string {
  // Each value replaces every occurrence of its placeholder: with `{ seconds: 30 }`, `dans
  // {seconds} s` becomes `dans 30 s`. A placeholder with no matching value stays in the text,
  // braces included, and a value with no placeholder changes nothing.
  let out = template;
  for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

/**
 * Omitting `params` is fine for a text without placeholders; `fill` then returns it unchanged.
 */
export function t(lang: Lang, key: TextKey, params?: Record<string, string | number>): string {
  const [fr, ar] = TEXTS[key];
  return fill(lang === 'ar' ? ar : fr, params);
}

/** A text given in both languages inside the demo data. */
export type Bilingual = { fr: string; ar: string };

/**
 * For texts held as `fr`/`ar` objects, where `t` looks up a key in the table of pairs.
 */
export function pick(lang: Lang, text: Bilingual): string {
  return lang === 'ar' ? text.ar : text.fr;
}

/** Field names as people read them in validation messages. */
const FIELD_NAMES: Record<string, Bilingual> = {
  email: { fr: 'e-mail', ar: 'البريد الإلكتروني' },
  password: { fr: 'mot de passe', ar: 'كلمة السرّ' },
  device_name: { fr: 'nom de l’appareil', ar: 'اسم الجهاز' },
  platform: { fr: 'plateforme', ar: 'المنصّة' },
  app_version: { fr: 'version de l’application', ar: 'إصدار التطبيق' },
  code: { fr: 'code', ar: 'الرمز' },
  purpose: { fr: 'type d’envoi', ar: 'نوع الإرسال' },
  file: { fr: 'fichier', ar: 'الملف' },
  client_uuid: { fr: 'identifiant d’opération', ar: 'معرّف العملية' },
  customer_type: { fr: 'type de client', ar: 'نوع الزبون' },
  first_name: { fr: 'prénom', ar: 'الاسم' },
  last_name: { fr: 'nom', ar: 'اللقب' },
  company_name: { fr: 'société', ar: 'المؤسسة' },
  phone: { fr: 'téléphone', ar: 'الهاتف' },
  odometer: { fr: 'compteur', ar: 'العدّاد' },
  fuel_level: { fr: 'carburant', ar: 'الوقود' },
  notes: { fr: 'notes', ar: 'الملاحظات' },
  condition: { fr: 'état', ar: 'الحالة' },
  latitude: { fr: 'latitude', ar: 'خط العرض' },
  longitude: { fr: 'longitude', ar: 'خط الطول' },
  performed_at: { fr: 'date de l’opération', ar: 'وقت العملية' },
  contract_vehicle_id: { fr: 'ligne du contrat', ar: 'سطر العقد' },
  damage_found: { fr: 'dommage constaté', ar: 'ضرر موجود' },
  damage_description: { fr: 'description du dommage', ar: 'وصف الضرر' },
  damage_map: { fr: 'carte des dommages', ar: 'خريطة الأضرار' },
  customer_present: { fr: 'client présent', ar: 'الزبون حاضر' },
  photos: { fr: 'photos', ar: 'الصور' },
  signature_upload_id: { fr: 'signature', ar: 'التوقيع' },
  action: { fr: 'action', ar: 'العملية' },
  reason: { fr: 'motif', ar: 'السبب' },
  expected_hours: { fr: 'durée prévue', ar: 'المدّة المتوقّعة' },
  service_types: { fr: 'opérations d’entretien', ar: 'عمليات الصيانة' },
  service_type: { fr: 'opération d’entretien', ar: 'عملية الصيانة' },
  document_type: { fr: 'type de document', ar: 'نوع الوثيقة' },
  fields: { fr: 'champs', ar: 'الحقول' },
  target: { fr: 'destinataire', ar: 'صاحب الوثيقة' },
  mrz: { fr: 'zone de lecture', ar: 'الأسطر الآلية' },
  images: { fr: 'images', ar: 'الصور' },
  q: { fr: 'recherche', ar: 'البحث' },
  idempotency_key: { fr: 'clé d’envoi', ar: 'مفتاح الإرسال' },
};

/**
 * Turns a request field, possibly a dotted path, into the name shown to people. The full path is
 * looked up first, then its first segment: `photos.0.angle` has no entry of its own, so it takes
 * the name of `photos`. A field unknown both ways comes back as given, with its whole path, so a
 * message still names something.
 */
export function fieldName(lang: Lang, field: string): string {
  // Splitting gives at least one element, so the fallback only satisfies the type of an indexed
  // read.
  const root = field.split('.')[0] ?? field;
  const known = FIELD_NAMES[field] ?? FIELD_NAMES[root];
  return known ? pick(lang, known) : field;
}
