import { IonIcon, IonPage, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { IonLabel } from '../widgets/ionic_lazy.ts';
import {
  calendar,
  calendarOutline,
  car,
  carOutline,
  person,
  personOutline,
  qrCodeOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { tr } from '../l10n.ts';
import { ApiException } from '../services/api_client.ts';
import { useMounted, useServices } from '../services_context.ts';
import { QueueBanner } from '../widgets/common.tsx';
import { ProfileScreen } from './profile_screen.tsx';
import { ScanTab } from './scan_tab.tsx';
import { VehiclesScreen } from './vehicles_screen.tsx';
import { TodayScreen } from './today_screen.tsx';

type TabDef = { id: string; label: string; icon: string; selectedIcon: string; content: () => ReactNode };

const tabs: TabDef[] = [
  {
    id: 'today',
    label: 'اليوم',
    icon: calendarOutline,
    selectedIcon: calendar,
    content: () => <TodayScreen />,
  },
  { id: 'scan', label: 'مسح', icon: qrCodeOutline, selectedIcon: qrCodeOutline, content: () => <ScanTab /> },
  {
    id: 'vehicles',
    label: 'السيارات',
    icon: carOutline,
    selectedIcon: car,
    content: () => <VehiclesScreen />,
  },
  {
    id: 'profile',
    label: 'الملف',
    icon: personOutline,
    selectedIcon: person,
    content: () => <ProfileScreen />,
  },
];

/** The four tabs, created at once and kept alive, under the pending-operations banner. */
export function HomeScreen() {
  const { api, session } = useServices();
  const mounted = useMounted();
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    // Each opening of the shell refreshes the user record; failures keep the stored one.
    void (async () => {
      try {
        const me = await api.get('/me');
        if (mounted()) await session.refreshed(me);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
      }
    })();
  }, [api, session, mounted]);

  return (
    <IonPage>
      <div className="q-home">
        <QueueBanner />
        <div className="q-home-tabs">
          <IonTabs
            onIonTabsDidChange={(e) =>
              setSelected(
                Math.max(
                  0,
                  tabs.findIndex((t) => t.id === e.detail.tab),
                ),
              )
            }
          >
            {tabs.map((t) => (
              <IonTab key={t.id} tab={t.id}>
                {t.content()}
              </IonTab>
            ))}
            <IonTabBar slot="bottom" selectedTab={tabs[selected]?.id}>
              {tabs.map((t, i) => (
                <IonTabButton key={t.id} tab={t.id} data-testid={`tab-${t.id}`}>
                  <span className="q-tab-indicator">
                    <IonIcon aria-hidden="true" icon={i === selected ? t.selectedIcon : t.icon} />
                  </span>
                  <IonLabel>{tr(t.label)}</IonLabel>
                </IonTabButton>
              ))}
            </IonTabBar>
          </IonTabs>
        </div>
      </div>
    </IonPage>
  );
}
