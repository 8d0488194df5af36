import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { fingerPrint, lockClosed } from 'ionicons/icons';
import { rootNavigator } from '../navigation';
import { useNotifier } from '../use_notifier';
import { LifecycleLockController } from './lifecycle_lock_controller';
import { CoverLayer } from './cover_layer';
import './lifecycle_lock_wrapper.css';

/**
 * The layer above the whole page stack that covers it with the "Session Locked" panel after more
 * than five minutes of inactivity, drawn in the cover layer above every page, dialog, sheet and snack
 * bar. The pages beneath keep their state while covered.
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
  const cover = useNotifier(controller, (c) => c.cover);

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
      {cover && (
        <CoverLayer
          cover={cover}
          className="zel-page-cover zel-lock-panel"
          data-testid="session-locked"
          role="dialog"
          aria-modal
        >
          <IonIcon icon={lockClosed} className="zel-lock-panel-icon" aria-hidden="true" />
          <h1 className="zel-lock-panel-title">Session Locked</h1>
          <p className="zel-lock-panel-text">Please authenticate to continue.</p>
          <button type="button" className="zel-button" onClick={() => void controller.unlock()}>
            <IonIcon icon={fingerPrint} aria-hidden="true" />
            Unlock
          </button>
        </CoverLayer>
      )}
    </>
  );
}
