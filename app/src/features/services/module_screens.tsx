import type { ReactNode } from 'react';
import { PendingModuleScreen } from './pending_module_screen';
import { ServicesHubScreen } from './services_hub_screen';

/** The screens the home catalogue, the services hub and the main screen's destinations open. */
export type ModuleKey =
  | 'dialer'
  | 'communications'
  | 'operations'
  | 'fleet'
  | 'tasks'
  | 'finance'
  | 'sales'
  | 'services'
  | 'hr'
  | 'assets'
  | 'announcements'
  | 'analytics';

/** A new instance of each module's screen (a screen keeps no state between openings). */
export const moduleScreens: Record<ModuleKey, () => ReactNode> = {
  dialer: () => <PendingModuleScreen title="Zadiza VAR Ovedo & ZIZ" />,
  communications: () => <PendingModuleScreen title="Communications & PBX" />,
  operations: () => <PendingModuleScreen title="Work Orders & Operations" />,
  fleet: () => <PendingModuleScreen title="Fleet & GPS" />,
  tasks: () => <PendingModuleScreen title="My Tasks" />,
  finance: () => <PendingModuleScreen title="Finance & Invoicing" />,
  sales: () => <PendingModuleScreen title="Sales & CRM" />,
  services: () => <ServicesHubScreen />,
  hr: () => <PendingModuleScreen title="Employee HR Hub" />,
  assets: () => <PendingModuleScreen title="Scan Equipment QR" />,
  announcements: () => <PendingModuleScreen title="Announcements" />,
  analytics: () => <PendingModuleScreen title="Ticket Overview" />,
};
