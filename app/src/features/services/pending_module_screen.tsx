import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCanGoBack, useNavigator } from '../../core/navigation';
import './pending_module_screen.css';

/**
 * The page of a module this version of the app does not carry yet: its title, the back action when
 * it was opened from another page, and a plain note that there is nothing here yet.
 */
export function PendingModuleScreen({ title }: { title: string }) {
  const nav = useNavigator();
  const canGoBack = useCanGoBack();
  return (
    <div className="zel-pending-module" data-testid="pending-module">
      <IonHeader>
        <IonToolbar>
          {canGoBack && (
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={() => void nav.maybePop()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="zel-scroll zel-pending-module-body">
        <p>This module is not available in this version of the app.</p>
      </div>
    </div>
  );
}
