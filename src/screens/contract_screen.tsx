import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import {
  IonButtons,
  IonCard,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '../widgets/ionic_lazy.ts';
import {
  keyOutline,
  person,
  returnDownBackOutline,
  speedometerOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { tr } from '../l10n.ts';
import { CallButton } from '../widgets/call_button.tsx';
import { pushPage, type ClosePage } from '../navigation.tsx';
import type { Json } from '../services/json.ts';
import { isContract, readContract, readLine, type Customer } from '../services/server_objects.ts';
import type { Session } from '../services/session.ts';
import { useMounted, useServices, useSession } from '../services_context.ts';
import { BackButton } from '../widgets/back_button.tsx';
import { BlockerTile, PlateChip } from '../widgets/chips.tsx';
import { ErrorRetry } from '../widgets/error_retry.tsx';
import { RefreshBar } from '../widgets/refresh_bar.tsx';
import { UpdatedLine, useServerData } from '../widgets/server_data.tsx';
import { contractTitle, lineActions, odometerReadings } from './contract_rules.ts';
import type { InspectionKind } from './inspection_rules.ts';
import { openInspection } from './pages.ts';
import { startDocumentScan } from './scan_actions.ts';
import { contractBlockerScans, telUri } from './today_rules.ts';
import { useOnce } from '../widgets/once.ts';
import { contractKey, contractRequest } from '../services/day_prefetch.ts';
import {
  useQueuedWork,
  waitingInspection,
  waitingInspectionText,
  type WaitingInspection,
} from './queued_work.ts';
import './contract_screen.css';

/**
 * Pushes the contract screen and resolves when it is gone (backed out of, or
 * closed by itself after a handover or return was sent or queued).
 */
export async function openContract(id: number, contract?: Json): Promise<void> {
  await pushPage<never>((close) => <ContractScreen id={id} contract={contract} close={close} />);
}

/** One rental contract: its customer and a card per vehicle line with what may be done on it. */
export function ContractScreen({
  id,
  contract,
  close,
}: {
  id: number;
  contract?: Json;
  close: ClosePage<never>;
}) {
  const session = useSession();
  const data = useServerData({
    request: () => contractRequest(id),
    check: isContract,
    keepAs: contractKey(id),
    initial: isContract(contract) ? contract : null,
  });
  const { answer: current, error, load: _load, refresh } = data;
  // This contract's handover or return waiting in the queue; once delivered, the contract reloads.
  const inPath = `/contracts/${encodeURIComponent(String(id))}/`;
  const { ops, scope } = useQueuedWork((op) => op.path.startsWith(inPath), _load);
  const { start, scan } = useContractActions(current, _load, close);

  let body;
  if (current === null) {
    body =
      error === null ? (
        <div className="q-loading">
          <IonSpinner />
        </div>
      ) : (
        <ErrorRetry message={error} onRetry={() => _load()} />
      );
  } else {
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="q-contract">
          <UpdatedLine data={data} />
          <RefreshBar data={data} />
          <CustomerCard customer={readContract(current).customer} />
          {readContract(current).lines.map((line, i) => (
            <LineCard
              key={`${lineKey(line)}-${i}`}
              line={line}
              waiting={waitingInspection(ops, scope, readContract(current).id, readLine(line).lineId)}
              session={session}
              onScan={scan}
              onStart={(kind) => start(line, kind)}
            />
          ))}
        </div>
      </>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle data-testid="contract-title" role="heading" aria-level={1}>
            <span className="q-title-text">{contractTitle(current)}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/** Starting an inspection on a line, and a document scan; each opens one page at a time. */
function useContractActions(current: Json | null, load: () => Promise<void>, close: ClosePage<never>) {
  const services = useServices();
  const mounted = useMounted();

  const _scan = async () => {
    try {
      await startDocumentScan({ services, stillShown: mounted });
    } finally {
      // A blocker the back office has lifted goes away.
      if (mounted()) void load();
    }
  };

  const _start = async (line: Json, kind: InspectionKind) => {
    if (!current) return;
    const done = await openInspection(kind, current, line);
    if (done === true && mounted()) close();
  };

  // One inspection at a time, and one scan: a double tap opens one page.
  const start = useOnce(_start);
  const scan = useOnce(_scan);
  return { start, scan };
}

const lineKey = (line: Json) => {
  const id = readLine(line).lineId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
};

function CustomerCard({ customer }: { customer: Customer | null }) {
  const { platform } = useServices();
  if (customer === null) return null;
  const { name, phone, blacklisted } = customer;
  const call = () => platform.openUrl(telUri(phone));
  return (
    <IonCard className={blacklisted ? 'q-customer q-blacklisted' : 'q-customer'} data-testid="customer-card">
      <IonIcon icon={person} className="q-customer-icon" aria-hidden="true" />
      <div className="q-customer-text">
        <div className="q-bold q-customer-name" dir="auto">
          {name}
        </div>
        {blacklisted ? (
          <div className="q-customer-sub q-blacklist-note">{tr('في القائمة السوداء')}</div>
        ) : (
          <div className="q-customer-sub">
            <bdi dir="ltr">{phone}</bdi>
          </div>
        )}
      </div>
      {phone !== '' && <CallButton name={name} onCall={call} />}
    </IonCard>
  );
}

function LineCard({
  line,
  waiting,
  session,
  onScan,
  onStart,
}: {
  line: Json;
  /** The line's handover or return waiting in the queue. */
  waiting: WaitingInspection | null;
  session: Session;
  onScan: () => void;
  onStart: (kind: InspectionKind) => void;
}) {
  const actions = lineActions(line, (p) => session.can(p), waiting);
  const permissions = session.permissions;
  const { vehicle, blockers, warnings } = readLine(line);
  const readings = odometerReadings(line);
  return (
    <IonCard className="q-line" data-testid="contract-line">
      <div className="q-line-vehicle">
        <PlateChip plate={vehicle.plate} large />
        <span className="q-line-vehicle-name" dir="auto">
          {vehicle.name}
        </span>
      </div>
      {readings && (
        <div className="q-line-odometer">
          <IonIcon icon={speedometerOutline} aria-hidden="true" />
          <span className="q-semibold" data-testid="odometer">
            {tr('عدّاد الاستلام')}: <bdi dir="ltr">{readings.out}</bdi>
            {'  ·  '}
            {tr('الإرجاع')}: <bdi dir="ltr">{readings.in}</bdi>
          </span>
        </div>
      )}
      {blockers.map((b, i) => (
        <BlockerTile key={i} text={b} onScan={contractBlockerScans(b, permissions) ? onScan : undefined} />
      ))}
      {warnings.map((w, i) => (
        <div key={i} className="q-warning" data-testid="warning">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span dir="auto">{w}</span>
        </div>
      ))}
      <div className="q-line-actions">
        {waiting !== null && (
          <p className="q-queued-mark" data-testid="queued-mark">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span>{waitingInspectionText(waiting)}</span>
          </p>
        )}
        {actions.mayHandOver && (
          <IonButton
            className="q-filled"
            expand="block"
            disabled={!actions.handoverEnabled}
            data-testid="handover"
            onClick={() => onStart('handover')}
          >
            <IonIcon aria-hidden="true" slot="start" icon={keyOutline} />
            {tr('تسليم السيارة')}
          </IonButton>
        )}
        {actions.blockerNote && (
          <p className="q-line-note">{tr('الحواجز تُرفع بإكمال الناقص: امسح الوثيقة ثمّ أعد المحاولة.')}</p>
        )}
        {actions.mayReturn && (
          <IonButton
            className="q-filled q-ink-button"
            expand="block"
            data-testid="return"
            onClick={() => onStart('returning')}
          >
            <IonIcon aria-hidden="true" slot="start" icon={returnDownBackOutline} className="q-flip" />
            {tr('إرجاع السيارة')}
          </IonButton>
        )}
        {actions.nothingNote && <p className="q-line-note">{tr('لا عملية متاحة على هذا العقد الآن.')}</p>}
      </div>
    </IonCard>
  );
}
