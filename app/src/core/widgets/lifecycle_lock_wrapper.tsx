import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { fingerPrint, lockClosed } from 'ionicons/icons';
import { rootNavigator } from '../navigation';
import { useNotifier } from '../use_notifier';
import { LifecycleLockController } from './lifecycle_lock_controller';
import './lifecycle_lock_wrapper.css';

/**
 * The layer above the whole page stack that covers it with the "Session Locked" panel after more
 * than five minutes of inactivity. The pages beneath keep their state while covered.
 */
export function LifecycleLockWrapper({
  children,
  controller: given,
}: {
  children?: ReactNode;
  controller?: LifecycleLockController;
}) {
  const [controller] = useState(() => given ?? new LifecycleLockController());
  const isLocked = useNotifier(controller, (c) => c.isLocked);

  useEffect(() => {
    const detach = controller.attach();
    const offPages = rootNavigator.subscribe(() => void controller.recheck());
    return () => {
      offPages();
      detach();
    };
  }, [controller]);

  return (
    <>
      <div className="zel-lock-stack" inert={isLocked} aria-hidden={isLocked}>
        {children ?? <div className="zel-empty" />}
      </div>
      {isLocked && (
        <div className="zel-lock-panel" data-testid="session-locked" role="dialog" aria-modal="true">
          <IonIcon icon={lockClosed} className="zel-lock-panel-icon" aria-hidden="true" />
          <h1 className="zel-lock-panel-title">Session Locked</h1>
          <p className="zel-lock-panel-text">Please authenticate to continue.</p>
          <button type="button" className="zel-button" onClick={() => void controller.unlock()}>
            <IonIcon icon={fingerPrint} aria-hidden="true" />
            Unlock
          </button>
        </div>
      )}
    </>
  );
}
