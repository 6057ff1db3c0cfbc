import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createPlatform, type Platform } from '../platform/index.ts';
import { createPageStack, loadHomeShell, QuelmarApp } from '../quelmar_app.tsx';
import { PageStackContext } from '../navigation.tsx';
import { ApiClient } from '../services/api_client.ts';
import { DeviceIdentity } from '../services/device.ts';
import { FileHolds } from '../base/file_holds.ts';
import { KeptAnswers } from '../services/kept_answers.ts';
import { OfflineQueue } from '../services/offline_queue.ts';
import { installQueueTriggers } from '../services/queue_triggers.ts';
import { RevocationSender } from '../services/revocations.ts';
import { sweepScanImages } from '../services/scan_images.ts';
import { Session } from '../services/session.ts';
import { noStorageNotice, storageUnavailable } from '../services/storage_errors.ts';
import { toast } from '../widgets/toast.ts';
import { tr } from '../l10n.ts';
import { ServicesContext, type Services } from '../services_context.ts';
import { BackgroundLoading } from './background_loading.ts';
import { FirstScreen } from './first_content.ts';
import { secondTabNotice } from '../second_tab.ts';
import { registerOfflineShell } from '../updates.ts';
import { rememberSignedIn, signedInLastTime } from '../platform/start_hint.ts';
import { askForToday, TODAY_KEY, todayForFirstFrame } from './today.ts';
import { xhrUploadFetch } from '../platform/upload_fetch.ts';
import { markActivity } from './activity.ts';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../app.css';

async function main(): Promise<void> {
  // Start-up's steps, for the browser's own timeline and the start-up benchmark.
  performance.mark('quelmar:main');
  // 1. The toolkit's look (its style sheets, above, follow the mode's class); its runtime
  // loads apart (toolkit.ts): the sign-in screen is drawn without it.
  document.documentElement.classList.add('md');
  // Signed in last time: the home shell's code (and with it the toolkit's) is asked for now,
  // before the session is read.
  const shellEarly = signedInLastTime() ? loadHomeShell().catch(() => undefined) : null;
  const platform = await createPlatform();
  DeviceIdentity.setup(platform.deviceInfo);
  // Identity-document images never outlive their scan, even one cut short by a killed app.
  // Swept now, beside the session's load: the first access to the files takes a while.
  // Every scan waits for it.
  void sweepScanImages(platform.files).catch(() => undefined);

  // 2. The session, restored from the secure store.
  const session = new Session(platform.secureStore, {
    productionBaseUrl: __PRODUCTION_BASE_URL__,
    testBaseUrl: __TEST_BASE_URL__,
  });
  // The queue's directory and its lock are asked for meanwhile; nothing depends on the session there.
  // One tab owns the queue; a second tab says so and waits here until the first closes.
  const notice = secondTabNotice();
  const queueReady = Promise.all([
    platform.files.documentsDir(),
    platform.queueLock({ onWaiting: notice.waiting }),
  ]);
  // The API client holds the session, read at each request. Uploads tell their bytes where the
  // platform reports them; any answer tells the queue (made below) that the server can be reached;
  // the background loading waits for its requests.
  let answered = () => {};
  const api = new ApiClient(session, platform.files, {
    uploadFetch: xhrUploadFetch(),
    onAnswer: () => answered(),
  });
  // The files open forms hold: the media service (set up with the home shell) and the queue's sweep share them.
  const holds = new FileHolds();
  // The offline queue starts loading as soon as this tab holds it, beside the session's load;
  // the screens may show before it ends (every change to the queue waits for it).
  const queueMade = queueReady.then(([documents]) => {
    const queue = new OfflineQueue(api, `${documents}/queue`, () => session.scope(), platform.files, {
      holds,
    });
    return { queue, loaded: queue.load() };
  });
  await session.load();
  performance.mark('quelmar:session');
  notice.languageKnown();
  // Tokens signed out of on this phone reach their servers' revocation in the background.
  new RevocationSender(session, api).install(platform);

  // 3. What the first screen shows, asked for on that session.
  const kept = keptAnswers(platform, session);
  const early = askForToday(api, session, kept);
  // A failure to load it is shown by the root, which loads it again.
  const homeReady = session.token != null ? (shellEarly ?? loadHomeShell().catch(() => undefined)) : null;
  rememberSignedIn(session.token != null);
  session.subscribe(() => rememberSignedIn(session.token != null));

  // 4. The offline queue, once this tab holds it, and its triggers, listening while it is read.
  // A queue that cannot be read refuses every change (the screens say so); no trigger starts it.
  const { queue, loaded } = await queueMade;
  answered = () => queue.heardFromServer();
  notice.done();
  markActivity(document.documentElement, { api, queue, kept });
  loaded.catch((e: unknown) => console.error('The offline queue could not be read', e));
  installQueueTriggers({
    queue,
    loaded,
    signedIn: () => session.token != null,
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    session,
  });
  // Today's kept list, read meanwhile, is drawn with the shell's first frame; without one,
  // the server's list if it comes soon.
  await Promise.all([homeReady, todayForFirstFrame(kept, early)]);

  // 5. Share the services and show the root.
  const services: Services = { session, api, queue, platform, kept, early, holds };
  const background = new BackgroundLoading(api);
  const firstScreen = { shown: background.firstScreenShown, quiet: background.whenQuiet };
  const pages = createPageStack(platform);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ServicesContext.Provider value={services}>
        <FirstScreen.Provider value={firstScreen}>
          <PageStackContext.Provider value={pages}>
            <QuelmarApp />
          </PageStackContext.Provider>
        </FirstScreen.Provider>
      </ServicesContext.Provider>
    </StrictMode>,
  );
  performance.mark('quelmar:render');
  // A browser that gives the app no private storage (a private window) keeps no work: said once.
  loaded.catch((e: unknown) => {
    if (storageUnavailable(e))
      toast(noStorageNotice(), { error: true, action: { text: tr('حسنًا'), run: () => {} } });
  });
  // After the first screen of a signed-in agent, whose own code, drawing and first taps they
  // would otherwise slow down: every lazily loaded part in the background, for a day that goes
  // offline early, then the offline shell, whose install finds those parts in the browser's cache.
  const signedIn = { signedIn: () => session.token != null, subscribe: session.subscribe };
  void background.warm(
    platform,
    signedIn,
    platform.native ? undefined : () => registerOfflineShell(platform),
  );
}

/** The kept answers, following the session. */
function keptAnswers(platform: Platform, session: Session): KeptAnswers {
  const kept = new KeptAnswers(platform.keptStore, () => (session.token != null ? session.scope() : null), {
    dayKeys: [TODAY_KEY],
  });
  kept.follow({
    subscribe: session.subscribe,
    signedIn: () => session.token != null,
    scope: () => session.scope(),
  });
  return kept;
}

void main();
