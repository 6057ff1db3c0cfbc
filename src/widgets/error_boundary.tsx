import { Component, type ReactNode } from 'react';
import { tr } from '../l10n.ts';
import { ErrorRetry } from './error_retry.tsx';

export const unexpected = () => tr('خطأ غير متوقع ({status}).', { status: '—' });

/**
 * The last line: anything a screen did not catch (a part of the app that could
 * not be loaded, say) shows an orderly error with a way out instead of a blank page.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="q-fatal">
        <ErrorRetry message={unexpected()} onRetry={() => window.location.reload()} />
      </div>
    );
  }
}
