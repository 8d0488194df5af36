import { lazy, Suspense, type ComponentType } from 'react';
import type { RouteKey, RouteScreen, RouteScreens } from './core/routes';

/**
 * A thenable that calls back at once: React.lazy then renders a screen whose code is loaded already
 * in the same pass, with no fallback frame.
 */
function settled<T>(value: T): Promise<T> {
  return { then: (onValue: (v: T) => unknown) => onValue(value) } as unknown as Promise<T>;
}

/**
 * A route's screen, loaded on demand: `load` fetches its code once (again after a failure), together
 * with the routes `along` that it opens at once or without a server, so that those open offline too;
 * each page renders through React.lazy, at once when the code is there.
 */
function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  along: readonly RouteKey[] = [],
): RouteScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (loading ??= Promise.all([load(), ...along.map((key) => appRoutes[key].load())]).then(
      ([component]) => {
        loaded = component;
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  const Screen = lazy(() =>
    loaded ? settled({ default: loaded }) : preload().then(() => ({ default: loaded! })),
  ) as unknown as ComponentType<P>;
  return {
    load: preload,
    page: (props) => (
      <Suspense fallback={<div className="zel-empty" />}>
        <Screen {...props} />
      </Suspense>
    ),
  };
}

const loadMainScreen = () => import('./main_screen').then((m) => m.MainScreen);

/** The screen of every route key: the one place that names the screens of several features. */
export const appRoutes: RouteScreens = {
  'sign-in': lazyScreen(() =>
    import('./features/auth/presentation/pages/login_screen').then((m) => m.LoginScreen),
  ),
  'lock-screen': lazyScreen(async () => {
    const [{ BiometricLockScreen }, MainScreen] = await Promise.all([
      import('./features/auth/presentation/pages/biometric_lock_screen'),
      loadMainScreen(),
    ]);
    const LockedMainScreen = () => <BiometricLockScreen child={<MainScreen />} />;
    return LockedMainScreen;
  }, ['main-screen']),
  // With its first destination, and the profile and sign-in, which it reaches without a server.
  'main-screen': lazyScreen(loadMainScreen, ['home', 'profile', 'sign-in']),
  'server-scanner': lazyScreen(() =>
    import('./features/auth/presentation/pages/server_scanner_screen').then((m) => m.ServerScannerScreen),
  ),
  home: lazyScreen(() => import('./features/home/home_screen').then((m) => m.HomeScreen)),
  profile: lazyScreen(() => import('./features/home/profile_screen').then((m) => m.ProfileScreen)),
  services: lazyScreen(() =>
    import('./features/services/services_hub_screen').then((m) => m.ServicesHubScreen),
  ),
  announcements: lazyScreen(() =>
    import('./features/services/announcements_screen').then((m) => m.AnnouncementsScreen),
  ),
  analytics: lazyScreen(() => import('./features/services/analytics_screen').then((m) => m.AnalyticsScreen)),
  // With the screens it opens, which work without a server too.
  fleet: lazyScreen(
    () => import('./features/fleet/fleet_screen').then((m) => m.FleetScreen),
    ['live-tracking', 'ocr-scanner', 'fuel-ocr-scanner'],
  ),
  'live-tracking': lazyScreen(
    () => import('./features/fleet/live_tracking_screen').then((m) => m.LiveTrackingScreen),
    ['pre-trip-inspection'],
  ),
  'pre-trip-inspection': lazyScreen(() =>
    import('./features/fleet/pre_trip_inspection_screen').then((m) => m.PreTripInspectionScreen),
  ),
  'ocr-scanner': lazyScreen(() =>
    import('./features/fleet/ocr_scanner_screen').then((m) => m.OcrScannerScreen),
  ),
  'fuel-ocr-scanner': lazyScreen(() =>
    import('./features/fleet/fuel_ocr_scanner_screen').then((m) => m.FuelOcrScannerScreen),
  ),
  // With the form of a new work order and the work-order page, which work without a server too.
  operations: lazyScreen(
    () => import('./features/operations/operations_screen').then((m) => m.OperationsScreen),
    ['new-work-order', 'work-order-detail'],
  ),
  'new-work-order': lazyScreen(() =>
    import('./features/operations/new_work_order_screen').then((m) => m.NewWorkOrderScreen),
  ),
  'work-order-detail': lazyScreen(() =>
    import('./features/operations/work_order_detail_screen').then((m) => m.WorkOrderDetailScreen),
  ),
  tasks: lazyScreen(() => import('./features/operations/tasks_screen').then((m) => m.TasksScreen)),
  sales: lazyScreen(() => import('./features/sales/sales_screen').then((m) => m.SalesScreen)),
  'invoice-management': lazyScreen(() =>
    import('./features/sales/invoice_management_screen').then((m) => m.InvoiceManagementScreen),
  ),
  'customer-details': lazyScreen(() =>
    import('./features/sales/sales_screen').then((m) => m.CustomerDetailsScreen),
  ),
  'invoice-details': lazyScreen(() =>
    import('./features/finance/finance_screen').then((m) => m.InvoiceDetailsScreen),
  ),
  finance: lazyScreen(() => import('./features/finance/finance_screen').then((m) => m.FinanceScreen)),
  hr: lazyScreen(() => import('./features/hr/hr_hub_screen').then((m) => m.HrHubScreen)),
  dialer: lazyScreen(() => import('./features/communications/dialer_screen').then((m) => m.DialerScreen)),
  communications: lazyScreen(() =>
    import('./features/communications/communications_screen').then((m) => m.CommunicationsScreen),
  ),
  // With the profile it gives its place to, so that a scan opens it at once.
  'asset-scanner': lazyScreen(
    () => import('./features/assets/asset_scanner_screen').then((m) => m.AssetScannerScreen),
    ['asset-detail'],
  ),
  'asset-detail': lazyScreen(() =>
    import('./features/assets/asset_detail_screen').then((m) => m.AssetDetailScreen),
  ),
  outbox: lazyScreen(() => import('./features/outbox/outbox_screen').then((m) => m.OutboxScreen)),
};
