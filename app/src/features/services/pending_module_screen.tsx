import { AppBar } from '../../core/widgets/app_bar';
import './pending_module_screen.css';

/**
 * The page of a module this version of the app does not carry yet: its title, the back action when
 * it was opened from another page, and a plain note that there is nothing here yet.
 */
export function PendingModuleScreen({ title }: { title: string }) {
  return (
    <div className="zel-pending-module" data-testid="pending-module">
      <AppBar title={title} />
      <div className="zel-scroll zel-pending-module-body">
        <p>This module is not available in this version of the app.</p>
      </div>
    </div>
  );
}
