import { IonContent, IonPage } from '@ionic/react';
import {
  IonCard,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
} from '../generated/ionic_lazy.ts';
import { searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import { usePageStack } from '../navigation.tsx';
import type { Json } from '../services/json.ts';
import { isVehiclesAnswer, readVehicleSummary, vehicleResults } from '../services/server_objects.ts';
import { PlateChip } from '../widgets/chips.tsx';
import { ErrorRetry } from '../widgets/error_retry.tsx';
import { UpdatedLine, useServerData } from '../widgets/server_data.tsx';
import { openVehicle } from './pages.ts';
import { useOnce } from '../widgets/once.ts';
import { westernDigits } from '../rules/readings.ts';
import './vehicles_screen.css';

export const SEARCH_DEBOUNCE_MS = 350;

/** The vehicles tab: a search over the fleet, one request 350 ms after the last change. */
export function VehiclesScreen() {
  const [query, setQuery] = useState('');
  const queryRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The last search is kept with its text: a new start shows it and searches it again.
  const data = useServerData({
    // Plates typed with Arabic-Indic digits are searched as the fleet writes them.
    request: () => ({ path: '/vehicles', query: { q: westernDigits(queryRef.current.trim()) } }),
    check: isVehiclesAnswer,
    keepAs: 'vehicles',
    resume: (kept) => {
      const q = kept.request.query['q'] ?? '';
      queryRef.current = q;
      setQuery(q);
    },
  });
  const { error, load: _search } = data;
  const results = vehicleResults(data.answer);
  // A kept search whose refresh failed stays on screen; any other failure hides the list.
  const showError = error !== null && !(data.fromKept && data.current);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  function _changed(value: string) {
    queryRef.current = value;
    setQuery(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void _search();
    }, SEARCH_DEBOUNCE_MS);
  }

  return (
    <IonPage>
      <IonHeader className="q-vehicles-header ion-no-border">
        <IonInput
          className="q-field q-vehicles-search"
          fill="outline"
          placeholder={tr('ابحث بالمصفوفة أو الطراز')}
          aria-label={tr('ابحث بالمصفوفة أو الطراز')}
          value={query}
          data-testid="vehicle-search"
          onIonInput={(e) => _changed(String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        </IonInput>
      </IonHeader>
      <IonContent>
        {showError ? (
          <ErrorRetry message={error} onRetry={() => _search()} />
        ) : (
          <IonList lines="none" className="q-vehicles-list">
            <UpdatedLine data={data} />
            {results.map((v, i) => (
              <VehicleRow key={`${readVehicleSummary(v).id ?? ''}:${i}`} vehicle={v} />
            ))}
            {/* Only an answer to the text in the field says that nothing matches it. */}
            {data.answer !== null && data.current && results.length === 0 && (
              <p className="q-vehicles-none" role="status" data-testid="no-vehicle">
                {tr('لم يُعثر على أي سيارة')}
              </p>
            )}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}

function VehicleRow({ vehicle }: { vehicle: Json }) {
  const { id, plate, name, status } = readVehicleSummary(vehicle);
  const pages = usePageStack();
  // A double tap opens one vehicle screen.
  const open = useOnce(() => {
    if (id !== null) return openVehicle(pages, id);
  });
  return (
    <IonCard className="q-vehicle-row">
      <IonItem button detail data-testid="vehicle-row" onClick={open}>
        {/* A row that wraps: on a narrow screen the model goes under the plate. */}
        <div className="q-vehicle-row-body">
          <span className="q-vehicle-row-plate">
            <PlateChip plate={plate} />
          </span>
          <IonLabel>
            <h2 className="q-semibold" dir="auto">
              {name}
            </h2>
            <p>{status}</p>
          </IonLabel>
        </div>
      </IonItem>
    </IonCard>
  );
}
