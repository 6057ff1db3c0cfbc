import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../generated/ionic_lazy.ts';
import { arrowDownOutline, arrowUpOutline, personOutline, timeOutline } from 'ionicons/icons';
import { useContext, useEffect, useId, useState, type MouseEvent } from 'react';
import { useAfterFirstFrame } from '../start/after_first_frame.ts';
import { tr } from '../l10n.ts';
import { usePageStack } from '../navigation.tsx';
import { CallButton } from '../widgets/call_button.tsx';
import { Card } from '../widgets/card.tsx';
import { Icon } from '../widgets/icon.tsx';
import type { Json } from '../services/json.ts';
import {
  isTodayAnswer,
  readTodayItem,
  todayCounts,
  todayItems,
  type Customer,
} from '../services/server_objects.ts';
import { useMounted, useServices, useSession, type Services } from '../services_context.ts';
import { colors } from '../theme.ts';
import { BlockerTile, PlateChip } from '../widgets/chips.tsx';
import { ErrorRetry } from '../widgets/error_retry.tsx';
import { RefreshBar } from '../widgets/refresh_bar.tsx';
import { UpdatedLine, useServerData } from '../widgets/server_data.tsx';
import { FirstContentShown } from '../start/first_content.ts';
import { KEEP_DAY_AFTER_MS } from '../start/timings.ts';
import { TODAY_KEY, todayRequest } from '../start/today.ts';
import { fetchContractActions, fetchContractPage, openContract } from './pages.ts';
import { startDocumentScan } from './scan_actions.ts';
import { countText, scheduledText, sortItems, telUri, todayBlockerScans } from './today_rules.ts';
import { useOnce } from '../widgets/once.ts';
import type { DayPrefetch } from '../start/day_prefetch.ts';
import {
  useQueuedWork,
  waitingInspection,
  waitingInspectionText,
  type WaitingInspection,
} from './queued_work.ts';
import { trIdentifiers } from '../rules/composed_text.ts';
import './today_screen.css';

/** The agent's work for the day: three counters and a card per departure or return. */
export function TodayScreen() {
  const services = useServices();
  const pages = usePageStack();
  const session = useSession();
  const mounted = useMounted();
  const today = useServerData({
    request: todayRequest,
    check: isTodayAnswer,
    keepAs: TODAY_KEY,
  });
  const { answer, error, load: _load, refresh } = today;
  // A handover or return waiting in the queue is marked on its card; once delivered, the list reloads.
  const { ops, scope } = useQueuedWork(
    (op) => op.kind === 'handover' || op.kind === 'return',
    (left) => {
      void _load();
      // The kept copies of those contracts would still offer what was delivered.
      for (const id of new Set(left.flatMap((op) => deliveredContract(op.path)))) {
        void dayPrefetchOf(services).then((prefetch) => prefetch.refreshContract(id));
      }
    },
  );
  const dayKept = useKeepDay(answer, today.fromKept);
  const shown = useContext(FirstContentShown);
  const hasContent = answer !== null || error !== null;
  const allCards = useAfterFirstFrame(answer !== null);
  // While Today's list is on its way (its request has left), the code its cards open comes too;
  // once all of it is drawn (and its pull-to-refresh listens), the code of what a contract opens.
  useEffect(fetchContractPage, []);
  useEffect(() => {
    if (allCards) fetchContractActions();
  }, [allCards]);
  useEffect(() => {
    if (!hasContent) return;
    performance.mark('quelmar:today');
    shown();
  }, [hasContent, shown]);

  let body;
  if (answer === null) {
    body =
      error === null ? (
        <div className="q-loading">
          <IonSpinner />
        </div>
      ) : (
        <ErrorRetry message={error} onRetry={() => _load()} />
      );
  } else {
    const counts = todayCounts(answer);
    const sorted = sortItems(todayItems(answer));
    const items = allCards ? sorted : sorted.slice(0, FIRST_FRAME_CARDS);
    body = (
      <>
        {allCards && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="q-today" aria-busy={!allCards} data-day-kept={dayKept ?? undefined}>
          <UpdatedLine data={today} />
          <RefreshBar data={today} />
          <div className="q-counts">
            <Count
              label={tr('مغادرات')}
              value={countText(counts, 'departures')}
              colour={colors.brand}
              testId="count-departures"
            />
            <Count
              label={tr('إرجاعات')}
              value={countText(counts, 'returns')}
              colour={colors.ink}
              testId="count-returns"
            />
            <Count
              label={tr('متأخّرة')}
              value={countText(counts, 'overdue')}
              colour={colors.error}
              testId="count-overdue"
            />
          </div>
          {items.length === 0 && <p className="q-today-empty">{tr('لا شيء اليوم.')}</p>}
          {items.map((item, i) => (
            <ItemCard
              key={`${itemKey(item)}-${i}`}
              item={item}
              waiting={waitingInspection(
                ops,
                scope,
                readTodayItem(item).contractId,
                readTodayItem(item).lineId,
              )}
              permissions={session.permissions}
              reload={_load}
              stillShown={mounted}
              onScan={() => startDocumentScan({ services, pages, stillShown: mounted })}
            />
          ))}
        </div>
      </>
    );
  }

  return (
    <IonPage>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

// The first frame, which shows once every web component in it has started, holds
// the cards a phone's screen shows; the rest, and pull-to-refresh, come a frame later.
const FIRST_FRAME_CARDS = 4;

const itemKey = (item: Json) => {
  const { contractId, lineId } = readTodayItem(item);
  return `${contractId ?? ''}-${lineId}`;
};

function Count({
  label,
  value,
  colour,
  testId,
}: {
  label: string;
  /**
   * Text from countText, so a counter the server left out arrives here as "0".
   */
  value: string;
  colour: string;
  testId: string;
}) {
  return (
    <Card className="q-count" testId={testId}>
      <span className="q-count-value q-ltr" style={{ color: colour }}>
        {value}
      </span>
      <span className="q-count-label">{label}</span>
    </Card>
  );
}

function ItemCard({
  item,
  waiting,
  permissions,
  reload,
  stillShown,
  onScan,
}: {
  item: Json;
  /** The card's handover or return waiting in the queue. */
  waiting: WaitingInspection | null;
  permissions: string[];
  reload: () => Promise<void>;
  stillShown: () => boolean;
  onScan: () => Promise<boolean>;
}) {
  const { departure, overdue, vehicle, customer, contractId, contractNumber, blockers } = readTodayItem(item);
  const uid = useId();
  const pages = usePageStack();

  const open = async () => {
    if (contractId === null) return;
    await openContract(pages, contractId);
    // Back from the contract, whatever happened there.
    if (stillShown()) await reload();
  };

  const scan = async () => {
    try {
      await onScan();
    } finally {
      if (stillShown()) void reload();
    }
  };

  // A double tap opens one contract, and one scan.
  const openOnce = useOnce(open);
  const scanOnce = useOnce(scan);

  // The card opens its contract from anywhere but its buttons (call, scan).
  const tapped = (ev: MouseEvent) => {
    if (ev.target instanceof Element && ev.target.closest('button:not(.q-today-open)')) return;
    openOnce();
  };

  return (
    <Card
      className={contractId === null ? 'q-today-card' : 'q-today-card q-tappable'}
      testId="today-item"
      onClick={tapped}
    >
      {/* The card's own control: it covers the card, and its click reaches the card's handler. */}
      <button
        type="button"
        className="q-today-open"
        disabled={contractId === null}
        aria-label={trIdentifiers('فتح العقد {number}', { number: contractNumber })}
        aria-describedby={`${uid}-head ${uid}-vehicle ${uid}-customer${waiting !== null ? ` ${uid}-waiting` : ''}`}
      />
      <ItemHead id={`${uid}-head`} departure={departure} overdue={overdue} time={scheduledText(item)} />
      <div className="q-today-vehicle" id={`${uid}-vehicle`}>
        <PlateChip plate={vehicle.plate} />
        <span className="q-today-vehicle-name" dir="auto">
          {vehicle.name}
        </span>
      </div>
      <ItemCustomer nameId={`${uid}-customer`} customer={customer} />
      <div className="q-today-number">{contractNumber}</div>
      {waiting !== null && (
        <div className="q-queued-mark" id={`${uid}-waiting`} data-testid="queued-mark">
          <Icon icon={timeOutline} />
          <span>{waitingInspectionText(waiting)}</span>
        </div>
      )}
      {blockers.map((b, i) => (
        <BlockerTile
          key={i}
          text={b}
          onScan={todayBlockerScans(item, b, permissions) ? scanOnce : undefined}
        />
      ))}
    </Card>
  );
}

/** Departure or return, its time, and the overdue chip. */
function ItemHead({
  id,
  departure,
  overdue,
  time,
}: {
  id: string;
  departure: boolean;
  overdue: boolean;
  /**
   * Null when the timestamp is missing or does not parse; the head then leaves the time out but
   * keeps the direction and the overdue chip.
   */
  time: string | null;
}) {
  return (
    <div className="q-today-head" id={id}>
      <Icon
        icon={departure ? arrowUpOutline : arrowDownOutline}
        className={departure ? 'q-direction q-direction-out' : 'q-direction q-direction-in'}
      />
      <span className="q-bold">{departure ? tr('تسليم') : tr('إرجاع')}</span>
      {time !== null && (
        <span className="q-today-time q-ltr" data-testid="item-time">
          {time}
        </span>
      )}
      <span className="q-today-gap" />
      {overdue && (
        <span className="q-overdue-chip" data-testid="overdue-chip">
          {tr('متأخّر')}
        </span>
      )}
    </div>
  );
}

/** The customer's name, with a call button when there is a phone. */
function ItemCustomer({ nameId, customer }: { nameId: string; customer: Customer }) {
  const { platform } = useServices();
  const { name, phone } = customer;
  // The phone text is encoded by telUri, so "0522 40" becomes "tel:0522%2040". An empty phone does
  // not get this far, because the button is then not drawn.
  const call = () => platform.openUrl(telUri(phone));
  return (
    <div className="q-today-customer">
      <Icon icon={personOutline} className="q-today-person" />
      <span className="q-today-customer-name" id={nameId} dir="auto">
        {name}
      </span>
      {phone !== '' && <CallButton name={name} onCall={call} />}
    </div>
  );
}

// One prefetch of the day per set of services (one per start, in tests one per page).
const prefetches = new WeakMap<Services, Promise<DayPrefetch>>();

function dayPrefetchOf(services: Services): Promise<DayPrefetch> {
  let made = prefetches.get(services);
  if (!made) {
    const { api, kept, session } = services;
    // Loaded apart: the first frame does not carry it.
    made = import('../start/day_prefetch.ts').then(
      ({ DayPrefetch }) =>
        new DayPrefetch({
          get: (path) => api.get(path, { query: {} }),
          kept: (key) => kept.get(key),
          put: (key, scope, request, answer) => kept.put(key, scope, request, answer),
          scope: () => (session.token != null ? session.scope() : null),
        }),
    );
    prefetches.set(services, made);
  }
  return made;
}

/**
 * When a fresh Today answer is shown, its contracts and their vehicles are
 * kept in the background, a moment later so the agent's own first requests go
 * first. Returns how many answers the passes kept, once the first is over
 * (on the list as "data-day-kept", which the browser tests wait for).
 */
function useKeepDay(answer: Json | null, fromKept: boolean): number | null {
  const services = useServices();
  const mounted = useMounted();
  const [kept, setKept] = useState<number | null>(null);
  useEffect(() => {
    if (answer === null || fromKept) return;
    const timer = window.setTimeout(() => {
      void dayPrefetchOf(services)
        .then((prefetch) => prefetch.keepDay(answer))
        .then((report) => {
          if (mounted()) setKept((n) => (n ?? 0) + report.kept);
        });
    }, KEEP_DAY_AFTER_MS);
    return () => window.clearTimeout(timer);
  }, [answer, fromKept, services, mounted]);
  return kept;
}

/** The contract id of a handover's or return's path, as a list of none or one. */
function deliveredContract(path: string): number[] {
  const m = /^\/contracts\/(\d+)\/(handover|return)$/.exec(path);
  const id = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(id) ? [id] : [];
}
