import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import {
  IonCard,
  IonIcon,
  IonItem,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
} from '../generated/ionic_lazy.ts';
import {
  buildOutline,
  clipboardOutline,
  documentTextOutline,
  informationCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { tr } from '../l10n.ts';
import { usePageStack, type PageStack } from '../navigation.tsx';
import type { Json } from '../services/json.ts';
import {
  documentsOf,
  isVehicle,
  lastCheckOf,
  readDocument,
  readLastCheck,
  readVehicle,
  type CurrentContract,
} from '../services/server_objects.ts';
import { useMounted, useSession } from '../services_context.ts';
import { colors } from '../theme.ts';
import { PlateChip } from '../widgets/chips.tsx';
import { ErrorRetry } from '../widgets/error_retry.tsx';
import { RefreshBar } from '../widgets/refresh_bar.tsx';
import { UpdatedLine, useServerData, type ServerData } from '../widgets/server_data.tsx';
import { PageHeader } from '../widgets/page_header.tsx';
import { useOnce } from '../widgets/once.ts';
import { vehicleKey, vehicleRequest } from '../start/day_prefetch.ts';
import { useQueuedWork, waitingVehicleWork } from './queued_work.ts';
import { CheckScreen } from './check_screen.tsx';
import { MaintenanceScreen } from './maintenance_screen.tsx';
import { openContract } from './pages.ts';
import {
  conditionColor,
  documentColor,
  documentStatus,
  lastCheckSubtitle,
  odometerLine,
  statusTitle,
  vehicleActions,
} from './vehicle_rules.ts';
import './vehicle_screen.css';

/** Pushes the vehicle screen; `vehicle` (a resolved label's object) shows until the first load. */
export function openVehicle(pages: PageStack, id: number, vehicle?: Json): Promise<void> {
  return pages.push<never>(() => <VehicleScreen id={id} vehicle={vehicle} />).then(() => undefined);
}

/** One vehicle: status, current contract, last check, papers, and the check and maintenance actions. */
export function VehicleScreen({ id, vehicle: preloaded }: { id: number; vehicle?: Json }) {
  const data = useServerData({
    request: () => vehicleRequest(id),
    check: isVehicle,
    keepAs: vehicleKey(id),
    initial: preloaded ?? null,
  });
  const { answer: vehicle, error, load } = data;
  const forms = useVehicleForms(load);
  // A check or maintenance of this vehicle waiting in the queue; once delivered, the vehicle reloads.
  const inPath = `${vehicleRequest(id).path}/`;
  const { ops, scope } = useQueuedWork((op) => op.path.startsWith(inPath), load);
  const waiting = waitingVehicleWork(ops, scope, id);

  let body;
  if (vehicle === null) {
    body =
      error === null ? (
        <div className="q-centre">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <ErrorRetry message={error} onRetry={() => load()} />
      );
  } else {
    body = <VehicleDetails vehicle={vehicle} data={data} forms={forms} waiting={waiting} />;
  }

  return (
    <IonPage>
      <PageHeader>{tr('السيارة')}</PageHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

type VehicleForms = {
  check: (vehicle: Json) => void;
  maintenance: (vehicle: Json, done: boolean) => void;
};

/** Opens the check and maintenance forms; the vehicle is loaded again after a form was sent. */
function useVehicleForms(load: () => Promise<void>): VehicleForms {
  const mounted = useMounted();
  const pages = usePageStack();

  async function _check(current: Json) {
    const sent = await pages.push<boolean>((close) => <CheckScreen vehicle={current} close={close} />);
    if (sent === true && mounted()) await load();
  }

  async function _maintenance(current: Json, done: boolean) {
    const sent = await pages.push<boolean>((close) => (
      <MaintenanceScreen vehicle={current} done={done} close={close} />
    ));
    if (sent === true && mounted()) await load();
  }
  // A double tap opens one form.
  const check = useOnce(_check);
  const maintenance = useOnce(_maintenance);
  return { check, maintenance };
}

function VehicleDetails({
  vehicle,
  data,
  forms,
  waiting,
}: {
  vehicle: Json;
  data: ServerData;
  forms: VehicleForms;
  waiting: { check: boolean; maintenance: boolean };
}) {
  const { plate, name, currentContract } = readVehicle(vehicle);
  const lastCheck = lastCheckOf(vehicle);
  // Pull-to-refresh shows nothing until pulled: it joins once the screen's first frame is drawn.
  const [pullable, setPullable] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPullable(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <>
      {pullable && (
        <IonRefresher slot="fixed" onIonRefresh={data.refresh}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div className="q-vehicle">
        <UpdatedLine data={data} />
        <RefreshBar data={data} />
        <div className="q-vehicle-head">
          <PlateChip plate={plate} large />
          <span className="q-vehicle-name">{name}</span>
        </div>
        <IonCard>
          <IonItem lines="none">
            <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
            <IonLabel>
              <h2 data-testid="vehicle-status">{statusTitle(vehicle)}</h2>
              <p className="q-ltr-inline" dir="ltr" data-testid="vehicle-odometer">
                {odometerLine(vehicle)}
              </p>
            </IonLabel>
          </IonItem>
        </IonCard>
        {(waiting.check || waiting.maintenance) && <WaitingCard waiting={waiting} />}
        {currentContract && <ContractCard contract={currentContract} />}
        {lastCheck && <LastCheckCard check={lastCheck} />}
        <DocumentsCard documents={documentsOf(vehicle)} />
        <VehicleActions vehicle={vehicle} forms={forms} maintenanceWaits={waiting.maintenance} />
      </div>
    </>
  );
}

function VehicleActions({
  vehicle,
  forms,
  maintenanceWaits,
}: {
  vehicle: Json;
  forms: VehicleForms;
  maintenanceWaits: boolean;
}) {
  const session = useSession();
  const actions = vehicleActions((p) => session.can(p), vehicle);
  // The vehicle's status moves only once the waiting request is delivered: a second one would be refused.
  const maintenance = maintenanceWaits ? null : actions.maintenance;
  return (
    <div className="q-vehicle-actions">
      {actions.check && (
        <IonButton className="q-filled" data-testid="check-button" onClick={() => forms.check(vehicle)}>
          <IonIcon aria-hidden="true" slot="start" icon={clipboardOutline} />
          {tr('تفقّد')}
        </IonButton>
      )}
      {maintenance && (
        <IonButton
          fill="outline"
          className="q-outlined"
          data-testid="maintenance-button"
          onClick={() => forms.maintenance(vehicle, maintenance.done)}
        >
          <IonIcon aria-hidden="true" slot="start" icon={buildOutline} />
          {maintenance.label}
        </IonButton>
      )}
    </div>
  );
}

function ContractCard({ contract }: { contract: CurrentContract }) {
  const { id } = contract;
  const pages = usePageStack();
  const open = useOnce(() => {
    if (id !== null) return openContract(pages, id);
  });
  return (
    <IonCard>
      <IonItem button detail lines="none" data-testid="current-contract" onClick={open}>
        <IonIcon slot="start" icon={documentTextOutline} style={{ color: colors.brand }} aria-hidden="true" />
        <IonLabel>
          <h2>
            {tr('العقد الحالي')}: <bdi dir="ltr">{contract.number}</bdi>
          </h2>
          <p>{contract.customerName}</p>
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}

function LastCheckCard({ check }: { check: Json }) {
  const { condition, conditionLabel } = readLastCheck(check);
  const color = conditionColor(condition);
  return (
    <IonCard>
      <IonItem lines="none" data-testid="last-check">
        <IonIcon
          slot="start"
          icon={clipboardOutline}
          style={{ color }}
          data-color={color}
          aria-hidden="true"
        />
        <IonLabel>
          <h2>
            {tr('آخر تفقّد')}: {conditionLabel}
          </h2>
          <p>
            <bdi>{lastCheckSubtitle(check)}</bdi>
          </p>
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}

function DocumentsCard({ documents }: { documents: Json[] }) {
  if (documents.length === 0) return null;
  return (
    <IonCard className="q-vehicle-docs" data-testid="vehicle-documents">
      <div className="q-bold q-vehicle-docs-title">{tr('وثائق السيارة')}</div>
      {documents.map((doc, i) => {
        const status = documentStatus(doc);
        return (
          <div key={i} className="q-vehicle-doc" data-testid="vehicle-document">
            <span className="q-vehicle-doc-label">{readDocument(doc).label}</span>
            <span
              className="q-semibold q-vehicle-doc-status"
              data-tone={status.tone}
              style={{ color: documentColor(status.tone) }}
            >
              <bdi>{status.text}</bdi>
            </span>
          </div>
        );
      })}
    </IonCard>
  );
}

/** The vehicle's check or maintenance waiting in the queue. */
function WaitingCard({ waiting }: { waiting: { check: boolean; maintenance: boolean } }) {
  return (
    <IonCard data-testid="queued-vehicle-work">
      {waiting.check && (
        <IonItem lines="none">
          <IonIcon slot="start" icon={timeOutline} style={{ color: colors.orange }} aria-hidden="true" />
          <IonLabel>{tr('التفقّد بانتظار الإرسال')}</IonLabel>
        </IonItem>
      )}
      {waiting.maintenance && (
        <IonItem lines="none">
          <IonIcon slot="start" icon={timeOutline} style={{ color: colors.orange }} aria-hidden="true" />
          <IonLabel>{tr('الصيانة بانتظار الإرسال')}</IonLabel>
        </IonItem>
      )}
    </IonCard>
  );
}
