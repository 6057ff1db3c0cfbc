import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// The start-up benchmark's bare page with the toolkit's runtime as the sign-in screen
// starts it: its set-up, its page, content and button elements and its style sheets.
setupIonicReact({ mode: 'md' });
defineButton();
createRoot(document.getElementById('root')!).render(
  <IonPage>
    <IonContent>
      <form>
        <input aria-label="E-mail" />
        <IonButton type="submit" data-testid="sign-in">
          Se connecter
        </IonButton>
      </form>
    </IonContent>
  </IonPage>,
);
