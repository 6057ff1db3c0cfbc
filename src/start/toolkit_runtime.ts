import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonNav, setupIonicReact } from '@ionic/react';
import { PageError } from '../widgets/page_error.tsx';

export { IonNav, PageError };

/**
 * Sets the toolkit up and registers the elements the first screens draw by tag
 * (the app's root, the retry view's button, the busy spinner); later screens
 * register their own components as they load.
 */
export function startToolkit(): void {
  // Asked for less motion, pages and dialogs come and go without their transitions, taps without ripples.
  const motion = !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  setupIonicReact({ mode: 'md', animated: motion, rippleEffect: motion });
  defineApp();
  // @ionic/react registers its button alone; the ripple element the button draws comes with this.
  defineButton();
  defineContent();
  defineSpinner();
}
