/**
 * The app's navigation, one job a module under src/navigation/: the page stack
 * (pushed pages, their results, the leave question, each page's error boundary),
 * the root screen's layer beside it, back handling, the overlays that take back
 * first, and the one file that reads the toolkit's insides.
 */
export { handleBack, installBackHandling, usePageBack } from './navigation/back.ts';
export { closeOverlay, overlayOpen } from './navigation/overlays.ts';
export {
  attachNav,
  pageStack,
  pushPage,
  setLeaveQuestion,
  setPageFallback,
  useLeaveGuard,
  usePageLeaving,
  type ClosePage,
} from './navigation/page_stack.tsx';
export { RootLayer, RootPlace, shownPages, topPage } from './navigation/root_layer.tsx';
