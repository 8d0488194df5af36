import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

// The least an Ionic React page in Material style can be: one IonApp and one text.
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <div>Orvantis ERP</div>
  </IonApp>,
);
