import { IonCard, IonContent, IonIcon, IonItem, IonPage } from '@ionic/react';
import { IonHeader, IonInput, IonLabel, IonList } from '../widgets/ionic_lazy.ts';
import { searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import { ApiException } from '../services/api_client.ts';
import { objects, text, type Json } from '../services/json.ts';
import { useMounted, useServices } from '../services_context.ts';
import { ErrorRetry, PlateChip } from '../widgets/common.tsx';
import { openVehicle } from './vehicle_screen.tsx';
import './vehicles_screen.css';

export const SEARCH_DEBOUNCE_MS = 350;

/** The vehicles tab: a search over the fleet, one request 350 ms after the last change. */
export function VehiclesScreen() {
  const { api } = useServices();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Json[]>([]);
  const [error, setError] = useState<string | null>(null);
  const queryRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const _search = useCallback(async () => {
    const q = queryRef.current.trim();
    try {
      const answer = await api.get('/vehicles', { query: { q } });
      if (!mounted()) return;
      setResults(objects(answer, 'data'));
      setError(null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(e.message);
    }
  }, [api, mounted]);

  useEffect(() => {
    void _search();
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [_search]);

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
        {error !== null ? (
          <ErrorRetry message={error} onRetry={() => void _search()} />
        ) : (
          <IonList lines="none" className="q-vehicles-list">
            {results.map((v, i) => (
              <VehicleRow key={`${text(v, 'id')}:${i}`} vehicle={v} />
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}

function VehicleRow({ vehicle }: { vehicle: Json }) {
  const id = vehicle['id'];
  return (
    <IonCard className="q-vehicle-row">
      <IonItem
        button
        detail
        data-testid="vehicle-row"
        onClick={() => {
          if (typeof id === 'number' && Number.isInteger(id)) void openVehicle(id);
        }}
      >
        {/* A row that wraps: on a narrow screen the model goes under the plate. */}
        <div className="q-vehicle-row-body">
          <span className="q-vehicle-row-plate">
            <PlateChip plate={text(vehicle, 'plate_number')} />
          </span>
          <IonLabel>
            <h2 className="q-semibold" dir="auto">
              {text(vehicle, 'name')}
            </h2>
            <p>{text(vehicle, 'status')}</p>
          </IonLabel>
        </div>
      </IonItem>
    </IonCard>
  );
}
