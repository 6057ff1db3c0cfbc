import { IonBackButton } from '../generated/ionic_lazy.ts';
import { tr } from '../l10n.ts';
import { usePageBack } from '../navigation.tsx';
import { useNotifier, useServices } from '../services_context.ts';

/**
 * The header's back button. Keyed by language: it does not follow a change of
 * direction at run time, so it is rebuilt on a switch.
 */
export function BackButton({ label }: { label?: string }) {
  const { session } = useServices();
  useNotifier(session);
  const back = usePageBack();
  return (
    // The toolkit's own handler would pop the stack without asking: the page's back goes first.
    <span
      className="q-contents"
      onClickCapture={(e) => {
        e.stopPropagation();
        e.preventDefault();
        back();
      }}
    >
      <IonBackButton key={session.language} defaultHref="#" text={label ?? tr('رجوع')} />
    </span>
  );
}
