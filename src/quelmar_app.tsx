import { IonApp, IonNav } from '@ionic/react';
import { lazy, Suspense, useEffect, useLayoutEffect } from 'react';
import { isArabic } from './l10n.ts';
import { attachNav, installBackHandling } from './navigation.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import { useServices, useSession } from './services_context.ts';
import { buildTheme } from './theme.ts';
import { ErrorBoundary } from './widgets/error_boundary.tsx';

/** The root: theme, language and direction, and the sign-in / home switch. */
export function QuelmarApp() {
  const { platform } = useServices();
  const session = useSession();
  const signedIn = session.token != null;

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = session.language;
    root.dir = isArabic() ? 'rtl' : 'ltr';
    for (const [k, v] of Object.entries(buildTheme())) root.style.setProperty(k, v);
    document.title = 'KORVAN Quelmar';
  });

  useEffect(() => installBackHandling(platform.exitApp), [platform]);
  useEffect(() => platform.styleSystemBars(signedIn), [platform, signedIn]);

  return (
    <IonApp>
      {/* A change of token replaces the whole stack with the new root. */}
      <IonNav key={signedIn ? 'home' : 'login'} ref={attachNav} root={signedIn ? HomeRoot : LoginRoot} />
    </IonApp>
  );
}

// The home shell and its screens load after sign-in, keeping the sign-in screen light.
// Once loaded (at start-up, when a session is stored), it renders at once, without
// going through Suspense, whose reveal React holds back for a moment.
let homeShell: typeof import('./screens/home_screen.tsx') | null = null;
export const loadHomeShell = () =>
  import('./screens/home_screen.tsx').then((m) => {
    homeShell = m;
    return m;
  });
const LazyHomeScreen = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeScreen })));
const HomeRoot = () => {
  const Loaded = homeShell?.HomeScreen;
  return (
    <ErrorBoundary>
      {Loaded ? (
        <Loaded />
      ) : (
        <Suspense fallback={null}>
          <LazyHomeScreen />
        </Suspense>
      )}
    </ErrorBoundary>
  );
};
const LoginRoot = () => <LoginScreen />;
