import { IonPage } from '@ionic/react';
import {
  calendar,
  calendarOutline,
  car,
  carOutline,
  person,
  personOutline,
  qrCodeOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useCallback, useContext, useEffect, useId, useState, type ReactNode } from 'react';
import { tr } from '../l10n.ts';
import { ApiException } from '../services/api_client.ts';
import { Media } from '../services/media.ts';
import { useMounted, useServices } from '../services_context.ts';
import { Icon } from '../widgets/icon.tsx';
import { QueueBanner } from '../widgets/queue_banner.tsx';
import { FirstContentShown, FirstScreen } from '../start/first_content.ts';
import { OTHER_TABS_AFTER_TODAY_MS, OTHER_TABS_AT_THE_LATEST_MS } from '../start/timings.ts';
import { TodayScreen } from './today_screen.tsx';
import './home_screen.css';

// Today is what the shell opens on: it comes with the shell. The other three tabs
// are created as soon as Today shows its first content (or the agent leaves it),
// so that the first card does not wait for code and rendering it does not show.
const ScanTab = lazy(() => untilLoaded(() => import('./scan_tab.tsx')).then((m) => ({ default: m.ScanTab })));
const VehiclesScreen = lazy(() =>
  untilLoaded(() => import('./vehicles_screen.tsx')).then((m) => ({ default: m.VehiclesScreen })),
);
const ProfileScreen = lazy(() =>
  untilLoaded(() => import('./profile_screen.tsx')).then((m) => ({ default: m.ProfileScreen })),
);

/**
 * A tab's code, asked for again until it arrives: the network may drop before
 * the offline shell has stored it, and one tab missing must not take the shell down.
 */
function untilLoaded<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(
    () => new Promise<T>((resolve) => setTimeout(() => resolve(untilLoaded(load)), TAB_RETRY_MS)),
  );
}

const TAB_RETRY_MS = 2000;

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
  const { api, session, platform, holds } = useServices();
  const mounted = useMounted();
  const [selected, setSelected] = useState(0);
  // Photos are taken only on pages over the shell; the sign-in screen never loads this.
  useState(() => Media.setup({ ...platform.media, holds }));
  const [othersCreated, setOthersCreated] = useState(false);
  const firstScreen = useContext(FirstScreen);
  const createOthers = useCallback(() => {
    setOthersCreated(true);
    firstScreen.shown();
  }, [firstScreen]);
  const todayShown = useCallback(() => {
    // A moment after the frame that shows Today's content, and once the page is quiet: a card
    // tapped as it shows opens its contract before the hidden tabs load and draw (the background
    // loading waits for them).
    requestAnimationFrame(() =>
      setTimeout(() => void firstScreen.quiet().then(createOthers), OTHER_TABS_AFTER_TODAY_MS),
    );
  }, [firstScreen, createOthers]);
  useEffect(() => {
    // Whatever Today waits for, the other tabs do not wait long.
    const timer = setTimeout(createOthers, OTHER_TABS_AT_THE_LATEST_MS);
    return () => clearTimeout(timer);
  }, [createOthers]);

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

  const select = useCallback(
    (index: number) => {
      createOthers();
      setSelected(index);
    },
    [createOthers],
  );
  const ids = useId();

  return (
    <IonPage>
      <div className="q-home">
        <QueueBanner />
        <div className="q-home-tabs">
          {tabs.map((t, i) => (
            <div
              key={t.id}
              className="q-tab-panel"
              role="tabpanel"
              id={`${ids}-${t.id}`}
              aria-labelledby={`${ids}-${t.id}-tab`}
              hidden={i !== selected}
            >
              {/* The tab's heading, and the document's title while it is shown. */}
              <h1 className="q-visually-hidden">{tr(t.label)}</h1>
              {t.id === 'today' ? (
                <FirstContentShown.Provider value={todayShown}>{t.content()}</FirstContentShown.Provider>
              ) : (
                othersCreated && <Suspense fallback={null}>{t.content()}</Suspense>
              )}
            </div>
          ))}
        </div>
        <TabBar ids={ids} selected={selected} onSelect={select} />
      </div>
    </IonPage>
  );
}

/**
 * The four tab buttons, drawn as the toolkit's md tab bar but as plain buttons:
 * the shell shows once every web component in it has started, and the toolkit's
 * tabs and bar would be twenty-two of them.
 */
function TabBar({
  ids,
  selected,
  onSelect,
}: {
  ids: string;
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="q-tab-nav" aria-label={tr('الأقسام')}>
      <div className="q-tab-bar" role="tablist">
        {tabs.map((t, i) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            id={`${ids}-${t.id}-tab`}
            aria-controls={`${ids}-${t.id}`}
            aria-selected={i === selected}
            className={i === selected ? 'q-tab q-tab-selected' : 'q-tab'}
            data-testid={`tab-${t.id}`}
            onClick={() => onSelect(i)}
          >
            <span className="q-tab-indicator">
              <Icon icon={i === selected ? t.selectedIcon : t.icon} />
            </span>
            <span className="q-tab-label">{tr(t.label)}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
