/** The fleet routes' own messages and labels, in both languages. */
import type { DemoVehicle } from './demo_data.ts';
import type { Bilingual } from './texts.ts';

/**
 * The wording of the block texts carries meaning. Those for identity and licence must name the
 * paper in both languages ('permis', 'رخصة'), while those for payment and blacklist must avoid
 * such words, because the tests tell from them whether a scan can lift the blocker. {blockers} and
 * {km} are filled in by the routes, so the names must stay the same in French and Arabic. With
 * satisfies, each entry is checked for its shape while the exact keys are kept, so a misspelt
 * M.key does not compile.
 */
export const M = {
  blockIdentityMissing: {
    fr: 'Pièce d’identité manquante : scannez la carte d’identité ou le passeport.',
    ar: 'بطاقة التعريف أو جواز السفر ناقص: امسح الوثيقة.',
  },
  blockIdentityExpired: {
    fr: 'Pièce d’identité expirée : scannez une pièce valable.',
    ar: 'وثيقة التعريف منتهية الصلاحية: امسح وثيقة سارية.',
  },
  blockLicenceMissing: {
    fr: 'Permis de conduire manquant : scannez le permis.',
    ar: 'رخصة السياقة ناقصة: امسح الرخصة.',
  },
  blockLicenceExpired: {
    fr: 'Permis de conduire expiré : scannez un permis valable.',
    ar: 'رخصة السياقة منتهية الصلاحية: امسح رخصة سارية.',
  },
  blockPayment: {
    fr: 'Caution non réglée : encaissement au bureau avant la remise.',
    ar: 'الضمان غير مدفوع: يُستخلص في المكتب قبل التسليم.',
  },
  blockBlacklist: {
    fr: 'Client sur liste noire : remise interdite sans accord du bureau.',
    ar: 'الزبون في القائمة السوداء: لا تسليم دون موافقة المكتب.',
  },
  contractNotFound: { fr: 'Contrat introuvable.', ar: 'العقد غير موجود.' },
  vehicleNotFound: { fr: 'Véhicule introuvable.', ar: 'السيارة غير موجودة.' },
  lineUnknown: { fr: 'Cette ligne n’appartient pas au contrat.', ar: 'هذا السطر لا ينتمي إلى العقد.' },
  alreadyOut: { fr: 'Ce véhicule a déjà été remis au client.', ar: 'سُلّمت هذه السيارة للزبون من قبل.' },
  alreadyReturned: { fr: 'Ce véhicule a déjà été restitué.', ar: 'أُرجعت هذه السيارة من قبل.' },
  notOut: {
    fr: 'Ce véhicule n’a pas encore été remis : pas de retour possible.',
    ar: 'لم تُسلَّم هذه السيارة بعد: لا إرجاع ممكن.',
  },
  blocked: { fr: 'Remise impossible : {blockers}', ar: 'التسليم غير ممكن: {blockers}' },
  belowHandover: {
    fr: 'Relevé inférieur au compteur de départ ({km}).',
    ar: 'القراءة أقلّ من عدّاد التسليم ({km}).',
  },
  handoverDone: { fr: 'Remise enregistrée.', ar: 'سُجّل التسليم.' },
  returnDone: { fr: 'Retour enregistré.', ar: 'سُجّل الإرجاع.' },
  checkDone: { fr: 'Contrôle enregistré.', ar: 'سُجّل التفقّد.' },
  maintenanceSent: { fr: 'Véhicule envoyé en maintenance.', ar: 'أُرسلت السيارة إلى الصيانة.' },
  maintenanceDone: {
    fr: 'Maintenance enregistrée, véhicule disponible.',
    ar: 'سُجّلت الصيانة، السيارة متاحة.',
  },
  alreadyInMaintenance: { fr: 'Ce véhicule est déjà en maintenance.', ar: 'هذه السيارة في الصيانة من قبل.' },
  notInMaintenance: { fr: 'Ce véhicule n’est pas en maintenance.', ar: 'هذه السيارة ليست في الصيانة.' },
  rentedOut: {
    fr: 'Ce véhicule est en location : attendez son retour.',
    ar: 'هذه السيارة مؤجّرة: انتظر إرجاعها.',
  },
  unknownLabel: { fr: 'Étiquette inconnue.', ar: 'ملصق غير معروف.' },
  pairingNotLabel: {
    fr: 'Ce code sert à associer un téléphone, pas à ouvrir un dossier.',
    ar: 'هذا الرمز لربط هاتف، لا لفتح ملف.',
  },
} satisfies Record<string, Bilingual>;

/**
 * Keyed by the vehicle status type, so a status added there fails to compile until it has a label
 * here. Views send the untranslated code beside the label, for example 'maintenance' with 'En
 * maintenance', so a label can be reworded without changing the code.
 */
export const STATUS_LABELS: Record<DemoVehicle['status'], Bilingual> = {
  available: { fr: 'Disponible', ar: 'متاحة' },
  reserved: { fr: 'Réservé', ar: 'محجوزة' },
  rented: { fr: 'En location', ar: 'مؤجّرة' },
  maintenance: { fr: 'En maintenance', ar: 'في الصيانة' },
  unavailable: { fr: 'Indisponible', ar: 'غير متاحة' },
};

/**
 * The keys are plain strings, so the compiler does not notice a missing condition. A new one has
 * to be added here by hand, or its lookup gives undefined.
 */
export const CONDITION_LABELS: Record<string, Bilingual> = {
  good: { fr: 'Bon état', ar: 'جيّدة' },
  attention: { fr: 'À surveiller', ar: 'تحتاج انتباهًا' },
  damage: { fr: 'Dommage', ar: 'ضرر' },
};

/**
 * Holds papers of persons, such as the passport, next to those of vehicles, such as the insurance.
 * As with the conditions, a missing type is not caught at compile time.
 */
export const DOCUMENT_LABELS: Record<string, Bilingual> = {
  national_id: { fr: 'Carte d’identité', ar: 'بطاقة التعريف' },
  passport: { fr: 'Passeport', ar: 'جواز السفر' },
  driving_license: { fr: 'Permis de conduire', ar: 'رخصة السياقة' },
  vehicle_registration: { fr: 'Carte grise', ar: 'البطاقة الرمادية' },
  insurance: { fr: 'Assurance', ar: 'التأمين' },
  technical_inspection: { fr: 'Contrôle technique', ar: 'الفحص التقني' },
  other: { fr: 'Autre document', ar: 'وثيقة أخرى' },
};
