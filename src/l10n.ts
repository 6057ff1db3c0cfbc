/**
 * Localisation. Every text is authored in Arabic and passed to `tr`; while French
 * is the current language it is looked up in the fixed table below.
 *
 * This module imports nothing, so it loads in plain Node.
 */

export type LanguageCode = 'fr' | 'ar';

let currentLanguage: LanguageCode = 'fr';

/** Set only by the session, together with its own `language`. */
export function setCurrentLanguage(code: LanguageCode): void {
  currentLanguage = code;
}

export function getCurrentLanguage(): LanguageCode {
  return currentLanguage;
}

export function isArabic(): boolean {
  return currentLanguage === 'ar';
}

/**
 * The Arabic text in the current language, with `{name}` placeholders filled in.
 * Lookups are exact. Values replace by split/join: `String.replace` would expand
 * `$&` and friends inside them.
 */
export function tr(text: string, params: Record<string, string | number | null | undefined> = {}): string {
  let result = isArabic() ? text : (translationTable.get(text) ?? text);
  for (const [name, value] of Object.entries(params)) {
    result = result.split(`{${name}}`).join(value == null ? '' : String(value));
  }
  return result;
}

const entries: ReadonlyArray<readonly [string, string]> = [
  ['KORVAN Quelmar', 'KORVAN Quelmar'],
  ['اليوم', "Aujourd'hui"],
  ['مسح', 'Scanner'],
  ['السيارات', 'Véhicules'],
  ['الملف', 'Profil'],
  ['إلغاء', 'Annuler'],
  ['حفظ', 'Enregistrer'],
  ['متابعة', 'Continuer'],
  ['رجوع', 'Retour'],
  ['إعادة المحاولة', 'Réessayer'],
  ['جارٍ التحميل…', 'Chargement…'],
  ['تعذّر الاتصال بالخادم. تحقّق من الإنترنت.', 'Connexion au serveur impossible. Vérifiez Internet.'],
  ['انتهت الجلسة، سجّل الدخول من جديد.', 'Session expirée, reconnectez-vous.'],
  ['خطأ غير متوقع ({status}).', 'Erreur inattendue ({status}).'],
  ['ليس لديك صلاحية هذه العملية.', "Vous n'avez pas l'autorisation pour cette opération."],
  ['اختياري', 'Facultatif'],
  ['لا شيء', 'Rien'],
  ['تسجيل الدخول', 'Connexion'],
  ['البريد الإلكتروني', 'E-mail'],
  ['كلمة السرّ', 'Mot de passe'],
  ['دخول', 'Se connecter'],
  ['ربط بالمسح', 'Associer par scan'],
  [
    'امسح رمز «ربط هاتف» من صفحتك في اللوحة.',
    'Scannez le code « Associer un téléphone » depuis votre page du tableau de bord.',
  ],
  ['الخادم', 'Serveur'],
  ['الإنتاج', 'Production'],
  ['التجربة', 'Test'],
  ['رمز غير صالح لهذا التطبيق.', 'Code non valable pour cette application.'],
  ['مغادرات', 'Départs'],
  ['إرجاعات', 'Retours'],
  ['متأخّرة', 'En retard'],
  ['لا شيء اليوم.', "Rien aujourd'hui."],
  ['تسليم', 'Départ'],
  ['إرجاع', 'Retour'],
  ['متأخّر', 'En retard'],
  ['اتصال', 'Appeler'],
  ['امسح الوثيقة', 'Scanner le document'],
  ['يحتاج المكتب', 'Voir le bureau'],
  ['العقد', 'Contrat'],
  ['الزبون', 'Client'],
  ['في القائمة السوداء', 'Sur liste noire'],
  ['الحواجز', 'Blocages'],
  ['تنبيهات', 'Avertissements'],
  ['تسليم السيارة', 'Remettre le véhicule'],
  ['إرجاع السيارة', 'Restituer le véhicule'],
  ['لا عملية متاحة على هذا العقد الآن.', 'Aucune opération possible sur ce contrat pour le moment.'],
  ['التأكيد', 'Confirmation'],
  ['الوثائق', 'Documents'],
  ['الحالة', 'État'],
  ['الملاحظات', 'Notes'],
  ['التوقيع', 'Signature'],
  ['العدّاد (كم)', 'Compteur (km)'],
  ['الوقود', 'Carburant'],
  ['غير مقيس', 'Non mesuré'],
  ['الصور', 'Photos'],
  ['إلزامية', 'Obligatoire'],
  ['مستحسنة', 'Recommandée'],
  ['خريطة الأضرار', 'Carte des dommages'],
  ['أمام', 'Avant'],
  ['خلف', 'Arrière'],
  ['الجانب الأيسر', 'Côté gauche'],
  ['الجانب الأيمن', 'Côté droit'],
  ['السقف', 'Toit'],
  ['الداخل', 'Intérieur'],
  ['لوحة العدادات', 'Tableau de bord'],
  ['ضرر', 'Dommage'],
  ['خدش', 'Rayure'],
  ['انبعاج', 'Bosse'],
  ['كسر', 'Casse'],
  ['ضرر موجود', 'Dommage constaté'],
  ['وصف الضرر', 'Description du dommage'],
  ['الزبون حاضر', 'Client présent'],
  ['وقّع هنا بإصبعك', 'Signez ici avec le doigt'],
  ['مسح التوقيع', 'Effacer'],
  ['بتوقيعك تقرّ بصحّة القراءات والملاحظات.', 'En signant, vous certifiez les relevés et observations.'],
  ['إرسال', 'Envoyer'],
  ['أُرسلت العملية.', 'Opération envoyée.'],
  ['حُفظت العملية وستُرسَل عند عودة الشبكة.', 'Opération enregistrée, envoyée au retour du réseau.'],
  ['صور ناقصة: {angles}', 'Photos manquantes : {angles}'],
  ['أدخل قراءة العدّاد.', 'Saisissez le compteur.'],
  ['اختر عملية صيانة واحدة على الأقلّ.', "Choisissez au moins une opération d'entretien."],
  ['أدخل سبب الصيانة.', 'Saisissez le motif de la maintenance.'],
  ['أدخل المدّة المتوقّعة بالساعات.', 'Saisissez la durée prévue en heures.'],
  ['ما أُنجز في هذه الزيارة', 'Ce qui a été fait lors de cette visite'],
  ['القراءة أقلّ من عدّاد التسليم ({km}).', 'Relevé inférieur au compteur de départ ({km}).'],
  ['عدّاد الاستلام', 'Compteur départ'],
  ['الإرجاع', 'Retour'],
  ['عند التسليم: {km}', 'Au départ : {km}'],
  ['صور التسليم للمقارنة', 'Photos du départ pour comparaison'],
  [
    'الحواجز تُرفع بإكمال الناقص: امسح الوثيقة ثمّ أعد المحاولة.',
    'Levez les blocages en complétant : scannez le document puis réessayez.',
  ],
  ['لا حاجز.', 'Aucun blocage.'],
  ['التقط', 'Prendre'],
  ['السيارة', 'Véhicule'],
  ['مسح رمز QR', 'Scanner un QR'],
  ['عقد أو ملصق سيارة', 'Contrat ou étiquette véhicule'],
  ['مسح وثيقة', 'Scanner un document'],
  ['هوية، رخصة، جواز، بطاقة رمادية، تأمين', 'Identité, permis, passeport, carte grise, assurance'],
  ['زبون جديد', 'Nouveau client'],
  ['الاسم واللقب والهاتف', 'Nom, prénom et téléphone'],
  [
    'الآن صوّر الظهر: الجهة التي فيها الأسطر الآلية (<<<).',
    'Photographiez maintenant le verso : le côté avec les lignes (<<<).',
  ],
  ['الآن صوّر الوجه الأمامي للبطاقة.', 'Photographiez maintenant le recto de la carte.'],
  ['تخطّي', 'Passer'],
  ['المسح يحتاج الشبكة.', 'Le scan de documents nécessite le réseau.'],
  ['مراجعة الوثيقة', 'Vérifier le document'],
  ['نوع الوثيقة', 'Type de document'],
  ['راجع الحقول المعلَّمة.', 'Vérifiez les champs signalés.'],
  ['لمن هذه الوثيقة؟', 'À qui appartient ce document ?'],
  ['زبون جديد بهذه البيانات', 'Nouveau client avec ces données'],
  ['الهاتف', 'Téléphone'],
  ['حُفظت الوثيقة.', 'Document enregistré.'],
  ['أُبقي على القيم الموجودة: {fields}', 'Valeurs existantes conservées : {fields}'],
  ['تكرار محتمل: راجع المكتب.', 'Doublon possible : voyez le bureau.'],
  ['بطاقة التعريف', "Carte d'identité"],
  ['جواز السفر', 'Passeport'],
  ['رخصة السياقة', 'Permis de conduire'],
  ['البطاقة الرمادية', 'Carte grise'],
  ['التأمين', 'Assurance'],
  ['الفحص التقني', 'Contrôle technique'],
  ['أخرى', 'Autre'],
  ['الرقم', 'Numéro'],
  ['اللقب', 'Nom'],
  ['الاسم', 'Prénom'],
  ['تاريخ الميلاد', 'Date de naissance'],
  ['مكان الميلاد', 'Lieu de naissance'],
  ['تاريخ الإصدار', 'Date de délivrance'],
  ['تاريخ الانتهاء', "Date d'expiration"],
  ['الأصناف', 'Catégories'],
  ['المصفوفة', 'Immatriculation'],
  ['رقم الهيكل', 'N° de châssis'],
  ['شركة التأمين', 'Assureur'],
  ['الجنسية', 'Nationalité'],
  ['جهة الإصدار', 'Autorité de délivrance'],
  ['المؤسسة', 'Société'],
  ['فرد', 'Particulier'],
  ['ابحث بالمصفوفة أو الطراز', 'Chercher par immatriculation ou modèle'],
  ['ابحث بالاسم أو الهاتف أو رقم الهوية', 'Chercher par nom, téléphone ou n° de pièce'],
  ['العقد الحالي', 'Contrat en cours'],
  ['آخر تفقّد', 'Dernier contrôle'],
  ['وثائق السيارة', 'Documents du véhicule'],
  ['منتهية', 'Expiré'],
  ['تنتهي خلال {days} يوم', 'Expire dans {days} j'],
  ['تفقّد', 'Contrôler'],
  ['إرسال للصيانة', 'Envoyer en maintenance'],
  ['صيانة منجزة', 'Maintenance effectuée'],
  ['الحالة العامّة', 'État général'],
  ['جيّدة', 'Bon état'],
  ['تحتاج انتباهًا', 'À surveiller'],
  ['السبب', 'Motif'],
  ['المدّة المتوقّعة (ساعات)', 'Durée prévue (heures)'],
  ['نوع الصيانة', 'Type de maintenance'],
  ['تغيير الزيت', 'Vidange'],
  ['العجلات', 'Pneus'],
  ['المكابح', 'Freins'],
  ['سير التوزيع', 'Courroie de distribution'],
  ['البطارية', 'Batterie'],
  ['الفلاتر', 'Filtres'],
  ['فحص دوري عام', 'Révision générale'],
  ['الفاتورة تُدخَل في المكتب.', 'La facture se saisit au bureau.'],
  ['نوافذ الصيانة', 'Fenêtres de maintenance'],
  ['اللغة', 'Langue'],
  ['الطابور', "File d'attente"],
  ['ما ينتظر الإرسال', 'En attente d’envoi'],
  ['مرفوضة', 'Refusée'],
  ['بانتظار الإرسال', 'En attente'],
  ['حذف', 'Supprimer'],
  ['أرسل الآن', 'Envoyer maintenant'],
  ['خروج', 'Se déconnecter'],
  ['بلا اتصال: {n} عمليات بانتظار الإرسال', 'Hors ligne : {n} opérations en attente'],
  ['{n} عمليات بانتظار الإرسال', '{n} opérations en attente'],
  ['الإصدار', 'Version'],
  ['الطابور فارغ.', "La file d'attente est vide."],
  [
    'سيُحذف هذا الهاتف من الجلسة. العمليات المنتظرة تبقى محفوظة.',
    'Ce téléphone sera déconnecté. Les opérations en attente restent enregistrées.',
  ],
  ['جارٍ تحميل قارئ الوثائق…', 'Chargement du lecteur de documents…'],
  ['تعذّر تحميل قارئ الوثائق. أعد المحاولة.', 'Impossible de charger le lecteur de documents. Réessayez.'],
  ['جارٍ تثبيت ماسح الوثائق…', 'Installation du scanner de documents…'],
  ['جارٍ تثبيت ماسح الوثائق… {percent}%', 'Installation du scanner de documents… {percent} %'],
  [
    'تعذّر تثبيت ماسح الوثائق على هذا الهاتف. تحقّق من الاتصال وأعد المحاولة.',
    'Impossible d’installer le scanner de documents sur ce téléphone. Vérifiez la connexion et réessayez.',
  ],
  ['حُدِّث في {time}', 'Mis à jour à {time}'],
  ['يوجد إصدار جديد من التطبيق.', 'Une nouvelle version de l’application est disponible.'],
  ['تحديث', 'Mettre à jour'],
  ['المغادرة دون إرسال؟ ستضيع البيانات المُدخلة.', 'Quitter sans envoyer ? Les saisies seront perdues.'],
  ['البقاء', 'Rester'],
  ['مغادرة', 'Quitter'],
  [
    'التطبيق مفتوح في علامة تبويب أو نافذة أخرى.',
    'L’application est déjà ouverte dans un autre onglet ou une autre fenêtre.',
  ],
  ['أغلقها لمتابعة العمل هنا.', 'Fermez-la pour continuer ici.'],
  ['جارٍ البحث عن الرمز…', 'Recherche du code…'],
  ['تعذّر تحميل جزء من التطبيق.', 'Une partie de l’application n’a pas pu être chargée.'],
  // Beyond the specified table: names and states for screen readers, and the fields a form finds missing.
  ['فتح العقد {number}', 'Ouvrir le contrat {number}'],
  ['اتصال بـ {name}', 'Appeler {name}'],
  ['القائمة: {title}', 'Menu : {title}'],
  ['التوقيع مرسوم', 'Signature tracée'],
  ['لا توقيع بعد', 'Pas encore de signature'],
  ['الصورة ملتقطة', 'Photo prise'],
  ['بلا صورة', 'Pas de photo'],
  ['تعذّرت قراءة الصورة.', 'Impossible de lire cette image.'],
  ['أدخل الاسم.', 'Saisissez le prénom.'],
  ['أدخل اللقب.', 'Saisissez le nom.'],
  ['أدخل اسم المؤسسة.', 'Saisissez le nom de la société.'],
  ['أدخل رقم الهاتف.', 'Saisissez le téléphone.'],
  ['راجع هذا الحقل.', 'Vérifiez ce champ.'],
  // When a kept answer was loaded, on another day than today.
  ['حُدِّث أمس في {time}', 'Mis à jour hier à {time}'],
  ['حُدِّث يوم {date} في {time}', 'Mis à jour le {date} à {time}'],
  // After a scan's save that kept values on file.
  [
    'القيم المسجّلة هي التي تُعتمد: إن بقي مانع فاطلب تصحيحها من المكتب.',
    'Ce sont les valeurs du dossier qui comptent : si un blocage reste, faites-les corriger au bureau.',
  ],
  // The phone's storage, when it fails.
  [
    'ذاكرة الهاتف ممتلئة: احذف صورًا أو تطبيقات لا تحتاجها ثم أعد المحاولة.',
    'Le stockage du téléphone est plein : supprimez des photos ou des applications inutiles, puis réessayez.',
  ],
  [
    'هذا المتصفح لا يسمح للتطبيق بالحفظ (تصفّح خاص؟): افتح التطبيق في نافذة عادية.',
    'Ce navigateur ne laisse pas l’application enregistrer (navigation privée ?) : ouvrez-la dans une fenêtre normale.',
  ],
  [
    'تعذّر الحفظ على الهاتف. أعد المحاولة، وإن تكرّر فأعد تشغيل التطبيق.',
    'Enregistrement impossible sur le téléphone. Réessayez ; si cela se répète, relancez l’application.',
  ],
  [
    'لا يمكن حفظ العمل في هذا المتصفح (تصفّح خاص؟): ما لا يُرسَل فورًا لن يُحفظ. افتح التطبيق في نافذة عادية.',
    'Ce navigateur ne peut pas garder votre travail (navigation privée ?) : ce qui ne part pas aussitôt ne sera pas gardé. Ouvrez l’application dans une fenêtre normale.',
  ],
  ['حسنًا', 'Compris'],
];

/** Arabic text → French text, in table order. */
export const translationTable: ReadonlyMap<string, string> = new Map(entries);
