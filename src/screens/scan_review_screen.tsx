import { IonButton, IonContent, IonPage } from '@ionic/react';
import {
  IonFooter,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
} from '../generated/ionic_lazy.ts';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import { useLeaveGuard, type ClosePage } from '../navigation.tsx';
import { ApiException } from '../services/api_client.ts';
import type { Json } from '../services/json.ts';
import { useMounted, useServices } from '../services_context.ts';
import { BusyLabel } from '../widgets/busy_label.tsx';
import { PlateChip } from '../widgets/chips.tsx';
import { focusField } from '../widgets/form_field.tsx';
import { toast } from '../widgets/toast.ts';
import { LocalImage } from '../widgets/local_image.tsx';
import {
  confirmBody,
  confirmPath,
  DATE_HINT,
  fieldLabel,
  isDocumentType,
  OWNER_PLACE,
  ownerChoices,
  reviewProblems,
  reviewEdited,
  reviewStart,
  savedMessage,
  typeFields,
  typeLabel,
  typeLabels,
  TYPE_PLACE,
  type DocumentType,
  type OwnerChoice,
} from './scan_review_rules.ts';
import './scan_review_screen.css';
import { PageHeader } from '../widgets/page_header.tsx';

/**
 * What the back office read from a scanned document, for the agent to correct,
 * with the owner to store it on. Closes with the confirm answer once saved.
 */
export function ScanReviewScreen({
  result,
  images,
  close,
}: {
  result: Json;
  images: string[];
  close: ClosePage<Json>;
}) {
  const { session } = useServices();
  const [start] = useState(() => reviewStart(result));
  const [type, setType] = useState<DocumentType>(start.type);
  // One value per field name across types: text typed under one type shows again under another.
  const [fields, setFields] = useState<Record<string, string>>(start.fields);
  const [phone, setPhone] = useState('');
  const [target, setTarget] = useState<string | null>(start.target);
  const targetNow = useRef(target);
  targetNow.current = target;
  // A refusal of the save, shown where it belongs until that place changes.
  const [problems, setProblems] = useState<Record<string, string>>({});
  const settle = (place: string) => setProblems(({ [place]: _, ...others }) => others);
  const { saving, save } = useConfirm(start.scanId, close, (body, sentType) => {
    const found = reviewProblems(body, sentType);
    setProblems(found);
    const first = typeFields[sentType].find((name) => name in found);
    if (first !== undefined) focusField(`field-${first}`);
    else if (OWNER_PLACE in found && targetNow.current === 'new') focusField('review-phone');
    return Object.keys(found).length > 0;
  });
  // Going back from a review the agent worked on asks first, as the other forms do. A keystroke
  // counts at once, ahead of the render that takes it in.
  const typed = useRef(false);
  useLeaveGuard(() => !saving && (typed.current || reviewEdited(start, { type, fields, target, phone })));

  useSelectPopoverWithoutList();

  const choices = ownerChoices(type, start.customers, start.vehicles, session.can('customers.manage'));

  const chooseType = (value: string) => {
    if (!isDocumentType(value) || value === type) return;
    setType(value);
    setTarget(null);
    settle(TYPE_PLACE);
    settle(OWNER_PLACE);
  };

  return (
    <IonPage>
      <PageHeader>{tr('مراجعة الوثيقة')}</PageHeader>
      <IonContent>
        <div className="q-review" onInput={() => void (typed.current = true)}>
          <ReviewNotes images={images} notice={start.notice} flagged={start.review.size > 0} />
          <DocumentFields
            type={type}
            fields={fields}
            review={start.review}
            problems={problems}
            onType={chooseType}
            onField={(name, value) => {
              setFields((f) => ({ ...f, [name]: value }));
              settle(name);
            }}
          />
          <OwnerChoices
            choices={choices}
            duplicate={start.duplicate}
            problem={problems[OWNER_PLACE] ?? null}
            target={target}
            onTarget={(value) => {
              setTarget(value);
              settle(OWNER_PLACE);
            }}
            phone={phone}
            onPhone={(value) => {
              setPhone(value);
              settle(OWNER_PLACE);
            }}
          />
        </div>
      </IonContent>
      <IonFooter className="q-review-footer">
        {/* Not in a toolbar: a toolbar turns its buttons into clear ones. */}
        <IonButton
          expand="block"
          className="q-filled"
          data-testid="review-save"
          disabled={target === null || saving}
          onClick={() => target !== null && void save(type, fields, target, phone)}
        >
          <BusyLabel busy={saving} idle={tr('حفظ')} working={tr('جارٍ الحفظ…')} />
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}

/**
 * Sends the confirmation once at a time, under one client id however often it is tried.
 * `onRefused` is given a 422's body and the type sent, and says whether it placed the problems
 * on the form; otherwise the message shows in a bar.
 */
function useConfirm(
  scanId: string,
  close: ClosePage<Json>,
  onRefused: (body: Json, type: DocumentType) => boolean,
) {
  const { api } = useServices();
  const mounted = useMounted();
  const [clientUuid] = useState(() => crypto.randomUUID());
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  async function save(type: DocumentType, fields: Record<string, string>, target: string, phone: string) {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const answer = await api.post(
        confirmPath(scanId),
        confirmBody(clientUuid, type, fields, target, phone),
      );
      if (!mounted()) return;
      toast(savedMessage(answer));
      close(answer);
    } catch (e) {
      if (!(e instanceof ApiException) || !mounted()) return;
      if (!(e.status === 422 && onRefused(e.body, type))) toast(e.message, { error: true });
      // Any other failure leaves the screen as it was, without a word.
    } finally {
      savingNow.current = false;
      if (mounted()) setSaving(false);
    }
  }
  return { saving, save };
}

/**
 * The type menu's list has the list role around radio buttons, which a screen
 * reader cannot make sense of: the radio group inside it is the structure.
 */
function useSelectPopoverWithoutList(): void {
  useEffect(() => {
    const unlist = (ev: Event) => {
      if (!(ev.target instanceof Element) || !ev.target.classList.contains('select-popover')) return;
      ev.target
        .querySelectorAll('ion-select-popover ion-list')
        .forEach((l) => l.setAttribute('role', 'none'));
    };
    document.addEventListener('ionPopoverWillPresent', unlist);
    document.addEventListener('ionPopoverDidPresent', unlist);
    return () => {
      document.removeEventListener('ionPopoverWillPresent', unlist);
      document.removeEventListener('ionPopoverDidPresent', unlist);
    };
  }, []);
}

function ReviewNotes({
  images,
  notice,
  flagged,
}: {
  images: string[];
  notice: string | null;
  flagged: boolean;
}) {
  return (
    <>
      {images.length > 0 && (
        <div className="q-review-strip" data-testid="review-images">
          {images.map((path) => (
            <LocalImage key={path} path={path} className="q-review-image" />
          ))}
        </div>
      )}
      {notice !== null && (
        <p className="q-review-warning" data-testid="review-notice" dir="auto">
          {notice}
        </p>
      )}
      {flagged && <p className="q-review-warning">{tr('راجع الحقول المعلَّمة.')}</p>}
    </>
  );
}

function DocumentFields({
  type,
  fields,
  review,
  problems,
  onType,
  onField,
}: {
  type: DocumentType;
  fields: Record<string, string>;
  review: ReadonlySet<string>;
  problems: Record<string, string>;
  onType: (value: string) => void;
  onField: (name: string, value: string) => void;
}) {
  return (
    <IonList lines="none" className="q-review-form">
      <IonItem>
        <IonSelect
          data-testid="review-type"
          label={tr('نوع الوثيقة')}
          labelPlacement="stacked"
          interface="popover"
          // The toolkit marks its popover modal without a role: a dialog named after the field.
          interfaceOptions={{ htmlAttributes: { role: 'dialog', 'aria-label': tr('نوع الوثيقة') } }}
          value={type}
          onIonChange={(ev) => onType(String(ev.detail.value))}
        >
          {typeLabels.map(([key]) => (
            <IonSelectOption key={key} value={key}>
              {typeLabel(key)}
            </IonSelectOption>
          ))}
        </IonSelect>
      </IonItem>
      {problems[TYPE_PLACE] !== undefined && (
        <p className="q-review-error" data-testid="review-type-error" dir="auto">
          {problems[TYPE_PLACE]}
        </p>
      )}
      {typeFields[type].map((name) => (
        <div key={name} className={review.has(name) ? 'q-review-field q-flagged' : 'q-review-field'}>
          <IonInput
            data-testid={`field-${name}`}
            // Refused on save: marked and its message attached, as every form of the app does.
            className={problems[name] !== undefined ? 'ion-invalid ion-touched' : undefined}
            errorText={problems[name]}
            label={fieldLabel(name)}
            labelPlacement="stacked"
            placeholder={name.endsWith('_date') ? DATE_HINT : undefined}
            // The outline alone says nothing to a screen reader: the field says it too.
            helperText={review.has(name) ? tr('راجع هذا الحقل.') : undefined}
            value={fields[name] ?? ''}
            onIonInput={(ev) => onField(name, String(ev.detail.value ?? ''))}
          />
        </div>
      ))}
    </IonList>
  );
}

function OwnerChoices({
  choices,
  duplicate,
  problem,
  target,
  onTarget,
  phone,
  onPhone,
}: {
  choices: OwnerChoice[];
  duplicate: boolean;
  problem: string | null;
  target: string | null;
  onTarget: (value: string | null) => void;
  phone: string;
  onPhone: (value: string) => void;
}) {
  return (
    <>
      <h2 className="q-review-heading">{tr('لمن هذه الوثيقة؟')}</h2>
      {duplicate && <p className="q-review-error">{tr('تكرار محتمل: راجع المكتب.')}</p>}
      {/* For a new customer the phone is what the owner choice sends: the field says it there. */}
      {problem !== null && target !== 'new' && (
        <p className="q-review-error" data-testid="review-owner-error" role="alert" dir="auto">
          {problem}
        </p>
      )}
      <IonRadioGroup
        value={target}
        onIonChange={(ev) => onTarget(typeof ev.detail.value === 'string' ? ev.detail.value : null)}
      >
        {/* Not a list: the toolkit's list role may not hold the radio buttons of the group. */}
        <div className="q-review-owners" data-testid="review-owners">
          {choices.map((choice, i) => (
            <OwnerRow key={choice.value} choice={choice} last={i === choices.length - 1} />
          ))}
        </div>
      </IonRadioGroup>
      {target === 'new' && (
        <div className="q-review-field">
          <IonInput
            data-testid="review-phone"
            className={problem !== null ? 'ion-invalid ion-touched' : undefined}
            errorText={problem ?? undefined}
            label={tr('الهاتف')}
            labelPlacement="stacked"
            type="tel"
            inputmode="tel"
            value={phone}
            onIonInput={(ev) => onPhone(String(ev.detail.value ?? ''))}
          />
        </div>
      )}
    </>
  );
}

function OwnerRow({ choice, last }: { choice: OwnerChoice; last: boolean }) {
  let content;
  if (choice.kind === 'vehicle') {
    content = (
      <span className="q-review-vehicle">
        <PlateChip plate={choice.plate} />
        <span>{choice.name}</span>
      </span>
    );
  } else if (choice.kind === 'customer') {
    content = (
      <>
        <h3>{choice.name}</h3>
        {choice.blacklisted ? (
          <p className="q-review-error">{tr('في القائمة السوداء')}</p>
        ) : (
          <p className="q-review-phone">
            <bdi dir="ltr">{choice.phone}</bdi>
          </p>
        )}
      </>
    );
  } else {
    content = <h3>{tr('زبون جديد بهذه البيانات')}</h3>;
  }
  return (
    <IonItem data-testid="review-owner" lines={last ? 'none' : undefined}>
      <IonRadio value={choice.value} justify="start" labelPlacement="end">
        <IonLabel className="ion-text-wrap">{content}</IonLabel>
      </IonRadio>
    </IonItem>
  );
}
