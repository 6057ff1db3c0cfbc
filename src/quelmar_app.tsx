import { memo, useEffect, useLayoutEffect, useState } from 'react';
import { isArabic, tr } from './l10n.ts';
import {
  installBackHandling,
  installOverlayTapGuard,
  PageStack,
  RootLayer,
  RootPlace,
  usePageStack,
} from './navigation.tsx';
import type { Platform } from './platform/index.ts';
import { LoginScreen } from './screens/login_screen.tsx';
import { useServices, useSession } from './services_context.ts';
import { buildTheme } from './theme.ts';
import { confirmDialog } from './widgets/dialogs.ts';
import { ErrorBoundary } from './widgets/error_boundary.tsx';
import { lazyScreen } from './widgets/load_part.tsx';
import { watchRefusals } from './widgets/refusals.ts';
import { UpdateOffer } from './widgets/update_offer.tsx';
import { useAfterFirstFrame } from './start/after_first_frame.ts';
import { loadToolkit, loadToolkitSoon, toolkitLoaded, useToolkit } from './start/toolkit.ts';
import { followScreenTitle } from './widgets/document_title.ts';

/** The app's page stack: its leave question, its pages' error view, and back at the root. */
export function createPageStack(platform: Pick<Platform, 'minimizeApp'>): PageStack {
  return new PageStack({
    leaveQuestion: () =>
      confirmDialog(tr('المغادرة دون إرسال؟ ستضيع البيانات المُدخلة.'), tr('البقاء'), tr('مغادرة')),
    // Pages are drawn only in the stack, which comes with the toolkit.
    pageFallback: (retry) => {
      const toolkit = toolkitLoaded();
      return toolkit ? <toolkit.PageError onRetry={retry} /> : <></>;
    },
    atRoot: platform.minimizeApp,
  });
}

/** The root: theme, language and direction, and the sign-in / home switch. */
export function QuelmarApp() {
  const { platform, queue } = useServices();
  const session = useSession();
  const pages = usePageStack();
  const signedIn = session.token != null;

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = session.language;
    root.dir = isArabic() ? 'rtl' : 'ltr';
    for (const [k, v] of Object.entries(buildTheme())) root.style.setProperty(k, v);
  }, [session.language]);
  useEffect(() => followScreenTitle(), []);

  useEffect(() => installBackHandling(pages), [pages]);
  useEffect(() => installOverlayTapGuard(), []);
  // The stack's own start waits for the root screen's first frame: nothing is pushed before it shows.
  const stackStarts = useAfterFirstFrame();
  // The toolkit's runtime, left out of the sign-in screen's first frame, loads after it; the stack
  // comes with it (a signed-in start has it already, with the home shell).
  const toolkit = useToolkit();
  useEffect(() => (stackStarts ? loadToolkitSoon() : undefined), [stackStarts]);
  useEffect(() => platform.styleSystemBars(signedIn), [platform, signedIn]);
  // A refusal that arrives after its screen has gone is told wherever the agent is.
  useEffect(() => (signedIn ? watchRefusals(queue) : undefined), [queue, signedIn]);

  return (
    // Drawn by tag: the element starts once the toolkit has loaded.
    <ion-app className="ion-page">
      {/* A change of token replaces the root screen, and the whole stack over it. */}
      <RootLayer key={signedIn ? 'home-layer' : 'login-layer'} place={pages.rootPlace}>
        {signedIn ? <HomeRoot /> : <LoginScreen />}
      </RootLayer>
      {stackStarts && toolkit && (
        <toolkit.IonNav
          key={signedIn ? 'home' : 'login'}
          ref={pages.attach}
          root={NavRoot}
          className="q-nav-over-root"
        />
      )}
      {signedIn && <UpdateOffer />}
    </ion-app>
  );
}

// The home shell and its screens load after sign-in, keeping the sign-in screen light.
// Once loaded (at start-up, when a session is stored), it renders at once, without
// waiting for a lazy load's next render.
let homeShell: typeof import('./screens/home_screen.tsx') | null = null;
export const loadHomeShell = () =>
  Promise.all([import('./screens/home_screen.tsx'), loadToolkit()]).then(([m]) => {
    homeShell = m;
    return m;
  });
const LazyHomeScreen = lazyScreen(() => loadHomeShell().then((m) => m.HomeScreen));
/**
 * The shell, chosen once: drawn again as the loaded component it would be the
 * whole shell drawn anew, its state lost. The root's own changes (the session's
 * notifications) do not reach it.
 */
const HomeRoot = memo(function HomeRoot() {
  const [Shell] = useState(() => homeShell?.HomeScreen ?? LazyHomeScreen);
  return (
    <ErrorBoundary>
      <Shell />
    </ErrorBoundary>
  );
});
// The stack calls its root as a function: the place's hooks run in a component of its own.
const NavRoot = () => <StackRootPlace />;
function StackRootPlace() {
  return <RootPlace place={usePageStack().rootPlace} />;
}
