import { IonButton, IonContent, IonPage } from '@ionic/react';
import {
  IonAvatar,
  IonCard,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '../generated/ionic_lazy.ts';
import {
  banOutline,
  ellipsisVertical,
  logOutOutline,
  person,
  sendOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { getCurrentLanguage, tr, translationTable, type LanguageCode } from '../l10n.ts';
import type { QueuedOp } from '../services/offline_queue.ts';
import { readUser } from '../services/server_objects.ts';
import { allowedLanguages } from '../services/session.ts';
import { useMounted, useQueue, useServices, useSession } from '../services_context.ts';
import { colors } from '../theme.ts';
import { confirmDialog } from '../widgets/dialogs.ts';
import { ignoreUnavailable, PartUnavailable } from '../widgets/load_part.tsx';
import { MenuPopover } from '../widgets/menu_popover.tsx';
import { screenTells } from '../widgets/refusals.ts';
import { toast } from '../widgets/toast.ts';
import { useOnce } from '../widgets/once.ts';
import { serverTextLang } from '../rules/composed_text.ts';
import { RadioChips } from '../widgets/choice_chips.tsx';

/** Who is signed in, the language, the queue with its actions, sign-out and the version. */
export function ProfileScreen() {
  const { platform } = useServices();
  const session = useSession();
  const mounted = useMounted();
  const [version, setVersion] = useState('');

  useEffect(() => {
    platform.deviceInfo.appVersion().then(
      (v) => mounted() && setVersion(v),
      () => undefined, // unknown version: the line stays without it
    );
  }, [platform, mounted]);

  async function _signOut() {
    const yes = await confirmDialog(
      tr('سيُحذف هذا الهاتف من الجلسة. العمليات المنتظرة تبقى محفوظة.'),
      tr('إلغاء'),
      tr('خروج'),
    );
    if (!yes || !mounted()) return;
    // The phone signs out at once; the server hears of it in the background, now or once the network is back.
    await session.signOut();
  }

  // A double tap asks once.
  const signOut = useOnce(() => _signOut().catch(ignoreUnavailable));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('الملف')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="q-profile">
          <UserCard />
          <LanguageCard />
          <QueueList />
          <IonButton fill="outline" color="danger" className="q-outlined q-signout" onClick={signOut}>
            <IonIcon aria-hidden="true" slot="start" icon={logOutOutline} className="q-flip" />
            {tr('خروج')}
          </IonButton>
          <p className="q-version">
            KORVAN Quelmar · {tr('الإصدار')} {version}
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}

function UserCard() {
  const session = useSession();
  const { email } = readUser(session.user);
  return (
    <IonCard>
      <IonItem lines="none">
        <IonAvatar slot="start" className="q-avatar">
          <IonIcon aria-hidden="true" icon={person} />
        </IonAvatar>
        <IonLabel>
          <h2 className="q-bold" data-testid="user-name">
            {session.userName}
          </h2>
          <p>
            {email}
            {session.isTestServer && (
              <>
                <br />
                {tr('الخادم')}: {tr('التجربة')}
              </>
            )}
          </p>
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}

function LanguageCard() {
  const session = useSession();
  return (
    <IonCard>
      {/* A row that wraps: on a narrow screen the choice goes under its label. */}
      <div className="q-lang-row">
        <span className="q-semibold" id="q-lang-label">
          {tr('اللغة')}
        </span>
        {/* One choice of two: a radio group, whose arrows choose. */}
        <RadioChips
          label={tr('اللغة')}
          className="q-segment q-lang"
          chipClass="q-segment-choice"
          value={session.language}
          onChange={(code: LanguageCode) => {
            if (code !== session.language) void session.setLanguage(code);
          }}
          choices={allowedLanguages.map(([code, name]) => ({
            value: code,
            testId: `lang-${code}`,
            label: <span lang={code}>{name}</span>,
          }))}
        />
      </div>
    </IonCard>
  );
}

/** The queue's operations, each with its menu, and a way to send the pending ones now. */
function QueueList() {
  const queue = useQueue();
  const mounted = useMounted();

  async function retry(op: QueuedOp) {
    // Refused again, the operation is told here, not also as news.
    const told = screenTells(op.id);
    try {
      const outcome = await queue.retry(op.id);
      if (mounted() && outcome.state === 'rejected') toast(outcome.message ?? '', { error: true });
    } catch (e) {
      if (mounted()) toast(e instanceof Error ? e.message : String(e), { error: true });
    } finally {
      told();
    }
  }

  // One question at a time: a double tap on the closing menu's item asks once.
  const asking = useRef(false);

  async function discard(op: QueuedOp) {
    if (asking.current) return;
    asking.current = true;
    try {
      // Its photos and signature go with it, and the customer may be gone: asked first.
      const yes = await confirmDialog(tr('حذف هذه العملية؟ ستُحذف صورها وتوقيعها.'), tr('إلغاء'), tr('حذف'));
      if (!yes || !mounted()) return;
      await queue.discard(op.id);
    } catch (e) {
      // A dialog that could not be loaded has told the agent already.
      if (e instanceof PartUnavailable) return;
      if (mounted()) toast(e instanceof Error ? e.message : String(e), { error: true });
    } finally {
      asking.current = false;
    }
  }

  const refused = queue.ops.filter((op) => op.status === 'rejected');

  async function discardRefused() {
    const ids = queue.ops.filter((op) => op.status === 'rejected').map((op) => op.id);
    if (ids.length === 0) return;
    const yes = await confirmDialog(
      tr('حذف العمليات المرفوضة ({n})؟ ستُحذف صورها وتواقيعها.', { n: ids.length }),
      tr('إلغاء'),
      tr('حذف الكلّ'),
    );
    if (!yes || !mounted()) return;
    for (const id of ids) {
      try {
        await queue.discard(id);
      } catch (e) {
        // Storage is failing: the rest would fail the same way.
        if (mounted()) toast(e instanceof Error ? e.message : String(e), { error: true });
        return;
      }
    }
  }
  const discardAll = useOnce(() => discardRefused().catch(ignoreUnavailable));

  // A run that found no network says so: the operations wait, and the agent knows why.
  async function sendNow() {
    await queue.process().catch(() => undefined);
    if (mounted() && !queue.online && queue.pendingCount > 0) {
      toast(tr('بلا اتصال: ستُرسَل العمليات عند عودة الشبكة.'));
    }
  }

  return (
    <>
      <div className="q-queue-header">
        <span>{tr('الطابور')}</span>
        {queue.pendingCount > 0 && (
          <IonButton fill="clear" size="small" data-testid="send-now" onClick={() => void sendNow()}>
            <IonIcon aria-hidden="true" slot="start" icon={sendOutline} className="q-flip" />
            {tr('أرسل الآن')}
          </IonButton>
        )}
      </div>
      {queue.ops.length === 0 && <p className="q-grey q-queue-empty">{tr('الطابور فارغ.')}</p>}
      {queue.ops.map((op) => (
        <QueueCard key={op.id} op={op} onRetry={() => void retry(op)} onDiscard={() => void discard(op)} />
      ))}
      {refused.length > 1 && (
        <div className="q-queue-refused">
          <IonButton
            fill="clear"
            size="small"
            color="danger"
            data-testid="discard-refused"
            onClick={discardAll}
          >
            <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
            {tr('حذف الكلّ')}
          </IonButton>
        </div>
      )}
    </>
  );
}

function QueueCard({ op, onRetry, onDiscard }: { op: QueuedOp; onRetry: () => void; onDiscard: () => void }) {
  const rejected = op.status === 'rejected';
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  return (
    <IonCard className={rejected ? 'q-rejected' : undefined} data-testid="queue-op">
      <IonItem lines="none" color={undefined} className="q-op-item">
        <IonIcon
          aria-hidden="true"
          slot="start"
          icon={rejected ? banOutline : timeOutline}
          style={{ color: rejected ? colors.error : colors.orange }}
        />
        <IonLabel>
          <h3>
            <bdi>{op.title}</bdi>
          </h3>
          <p data-testid="queue-op-status">
            {rejected ? (
              <>
                {tr('مرفوضة')}:{' '}
                <bdi lang={serverTextLang(inAgentsLanguage(op.error ?? ''))}>
                  {inAgentsLanguage(op.error ?? '')}
                </bdi>
              </>
            ) : op.error !== undefined && op.error !== '' ? (
              // Held back: why, as the server or the phone said it.
              <>
                {tr('بانتظار الإرسال')}:{' '}
                <bdi lang={serverTextLang(inAgentsLanguage(op.error))}>{inAgentsLanguage(op.error)}</bdi>
              </>
            ) : (
              tr('بانتظار الإرسال')
            )}
          </p>
        </IonLabel>
        <IonButton
          slot="end"
          fill="clear"
          className="q-op-menu"
          aria-label={tr('القائمة: {title}', { title: op.title })}
          onClick={(e) => setMenuEvent(e.nativeEvent)}
        >
          <IonIcon aria-hidden="true" icon={ellipsisVertical} />
        </IonButton>
      </IonItem>
      <MenuPopover
        event={menuEvent}
        label={tr('القائمة: {title}', { title: op.title })}
        onDismissed={() => setMenuEvent(null)}
      >
        <IonList lines="none">
          {rejected && (
            <IonItem
              button
              detail={false}
              onClick={() => {
                setMenuEvent(null);
                onRetry();
              }}
            >
              {tr('إعادة المحاولة')}
            </IonItem>
          )}
          <IonItem
            button
            detail={false}
            onClick={() => {
              setMenuEvent(null);
              onDiscard();
            }}
          >
            {tr('حذف')}
          </IonItem>
        </IonList>
      </MenuPopover>
    </IonCard>
  );
}

let frenchToArabic: Map<string, string> | null = null;

/**
 * A kept message in the language the agent reads now, where the app's own
 * table knows it: one written while the other language was chosen is looked
 * up again. The server's own texts in the other language stay as they came.
 */
export function inAgentsLanguage(message: string): string {
  if (getCurrentLanguage() === 'fr') return translationTable.get(message) ?? message;
  frenchToArabic ??= new Map([...translationTable].map(([ar, fr]) => [fr, ar]));
  return frenchToArabic.get(message) ?? message;
}
