/**
 * The app's navigation, one job a module under src/navigation/: the page stack
 * (pushed pages, their results, the leave question, each page's error boundary),
 * the root screen's layer beside it, back handling, the overlays that take back
 * first, the guard against a double tap through a closing overlay, and the one
 * file that reads the toolkit's insides.
 */
export { handleBack, installBackHandling, usePageBack } from './navigation/back.ts';
export { installOverlayTapGuard } from './navigation/overlay_taps.ts';
export { closeOverlay, overlayOpen } from './navigation/overlays.ts';
export { OVERLAY_SHOWN_EVENTS } from './navigation/toolkit.ts';
export {
  PAGES_CHANGED_EVENT,
  PageStack,
  PageStackContext,
  useLeaveGuard,
  usePageLeaving,
  usePageStack,
  type ClosePage,
  type PageStackOptions,
} from './navigation/page_stack.tsx';
export { RootLayer, RootPlace, shownPages, topPage } from './navigation/root_layer.tsx';
