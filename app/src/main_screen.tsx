/*
 * Draws the signed-in app around one selected destination and keeps the GPS banner in step with
 * the trip manager. The manager's and the telematics service's notifiers re-render `MainScreen`,
 * which decides whether the banner exists and hands it the same manager to read from. The banner's
 * texts, the dialog's wording and the timing of restores come from `main_screen_state`, so no copy
 * of the sharing state is held here; the selected index is the only state of its own. That index
 * picks a destination, whose `shows` key the routes turn into a page.
 */
import {
  car,
  carOutline,
  chatbubbles,
  chatbubblesOutline,
  construct,
  constructOutline,
  grid,
  gridOutline,
  home,
  homeOutline,
  location,
  receipt,
  receiptOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { errorText } from './core/errors';
import { confirm, showFailure } from './core/messages';
import { useMounted } from './core/use_mounted';
import { useNotifier } from './core/use_notifier';
import { preloadRoutes } from './core/routes';
import { Icon } from './core/widgets/icon';
import { useRoutes } from './core/use_routes';
import { OutboxBadge } from './core/widgets/outbox_badge';
import { TopBarExtrasContext } from './core/widgets/app_bar';
import { TripManager } from './features/fleet/trip_manager';
import { afterFirstFrame, appLifecycle } from './platform/lifecycle';
import { bannerContent, startRestoreHooks, stopDialogText } from './main_screen_state';
import './main_screen.css';

interface Destination {
  label: string;
  icon: string;
  selectedIcon: string;
  /**
   * The route key: the screen passes it to `routes.page` to draw the destination and to
   * `preloadRoutes` to load it ahead, so each value must be a route that both know.
   */
  shows: 'home' | 'operations' | 'finance' | 'fleet' | 'services' | 'communications';
}

/** On the top bar of every destination: the number of rows waiting to be sent, opening the outbox. */
const outboxBadge = <OutboxBadge />;

/** The six destinations, in bar order. */
const destinations: readonly Destination[] = [
  { label: 'Home', icon: homeOutline, selectedIcon: home, shows: 'home' },
  { label: 'Ops', icon: constructOutline, selectedIcon: construct, shows: 'operations' },
  { label: 'Finance', icon: receiptOutline, selectedIcon: receipt, shows: 'finance' },
  { label: 'Fleet', icon: carOutline, selectedIcon: car, shows: 'fleet' },
  { label: 'Services', icon: gridOutline, selectedIcon: grid, shows: 'services' },
  { label: 'Comms', icon: chatbubblesOutline, selectedIcon: chatbubbles, shows: 'communications' },
];

/** A location pin with a stroke through it. */
function LocationOffIcon() {
  return (
    <svg className="zel-gps-banner-icon" viewBox="0 0 512 512" aria-hidden="true" data-icon="location-off">
      <path
        d="M256 48c-79.5 0-144 61.39-144 137 0 87 96 224.87 131.25 272.49a15.77 15.77 0 0 0 25.5 0C304 409.89 400 272.07 400 185c0-75.61-64.5-137-144-137z"
        fill="none"
        stroke="currentColor"
        strokeWidth="32"
        strokeLinejoin="round"
      />
      <circle cx="256" cy="192" r="48" fill="none" stroke="currentColor" strokeWidth="32" />
      <path d="M96 64 416 464" stroke="currentColor" strokeWidth="36" strokeLinecap="round" />
    </svg>
  );
}

/** The trip manager's state as one text, so that a change of any part re-renders. */
function sharingKey(t: TripManager): string {
  const upload = t.telematics.lastUploadAt.value;
  // A missing error is written as a NUL character and not as an empty text, because the banner
  // treats the two differently: null means no problem, while '' still shows "GPS needs attention".
  // With nothing shared, no error and no upload, the key is four times `false`, the NUL and an
  // empty last part.
  return [
    t.isTracking,
    t.isGpsOnly,
    t.isRestoring,
    t.resumePending,
    t.telematics.errorText.value ?? '\u0000',
    upload ? upload.getTime() : '',
  ].join('|');
}

/**
 * Reads the manager afresh on each render and subscribes to nothing itself; it relies on
 * `MainScreen` re-rendering when the sharing state changes.
 */
function GpsBanner({ tripManager }: { tripManager: TripManager }) {
  const routes = useRoutes();
  const mounted = useMounted();
  // The `!` holds because `bannerContent` gives undefined only when neither `isTracking` nor
  // `resumePending` is set, and `MainScreen` draws this banner only when one of them is. Keep the
  // two conditions the same.
  const content = bannerContent({
    isTracking: tripManager.isTracking,
    resumePending: tripManager.resumePending,
    isRestoring: tripManager.isRestoring,
    errorText: tripManager.telematics.errorText.value,
    lastUploadAt: tripManager.telematics.lastUploadAt.value,
  })!;

  // Asks first, then stops through the manager. The dialog's text depends on `isGpsOnly`, since
  // stopping also ends the trip when sharing belongs to one.
  const stop = async () => {
    const yes = await confirm({
      title: 'Stop GPS sharing?',
      content: stopDialogText(tripManager.isGpsOnly),
      yes: 'Confirm stop',
      no: 'Keep sharing',
    });
    // The dialog can stay open for any length of time, and the banner may be gone by the answer,
    // for example when sharing ended meanwhile; then a yes stops nothing.
    if (!yes || !mounted.current) return;
    try {
      await tripManager.stopTrip();
    } catch (e) {
      // Stopping can itself take the banner away, so a failure is shown only if the banner is
      // still there.
      if (mounted.current) showFailure(errorText(e));
    }
  };

  return (
    <div
      className="zel-gps-banner"
      data-testid="gps-banner"
      role="button"
      tabIndex={0}
      onClick={() => void routes.push('live-tracking')}
      onKeyDown={(e) => {
        // A `div` with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here. Preventing the default keeps Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          void routes.push('live-tracking');
        }
      }}
    >
      {content.attention ? (
        <LocationOffIcon />
      ) : (
        <Icon className="zel-gps-banner-icon" icon={location} aria-hidden="true" data-icon="location" />
      )}
      <div className="zel-gps-banner-texts">
        <div className="zel-gps-banner-title">{content.title}</div>
        <div className="zel-gps-banner-subtitle">{content.subtitle}</div>
      </div>
      <button
        type="button"
        className="zel-button zel-text zel-gps-banner-stop"
        onClick={(e) => {
          // The Stop button lies inside the clickable banner, so without this a tap would also
          // open live tracking. Key presses are held back below for the same reason, and because
          // the banner's handler would cancel the default action by which Enter or Space presses
          // this button.
          e.stopPropagation();
          void stop();
        }}
        onKeyDown={(e) => e.stopPropagation()}
      >
        Stop
      </button>
    </div>
  );
}

/** The signed-in app: the selected destination, the GPS banner above it and the bar below. */
export function MainScreen() {
  // Also the `key` of the destination's wrapper: a new index unmounts the old page and mounts the
  // new one, so component state inside a destination is lost on switching.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const tripManager = useRef(TripManager.instance).current;
  const routes = useRoutes();
  const mounted = useMounted();
  useNotifier(tripManager, sharingKey);
  // The telematics notifiers are also watched directly, in case they change without the manager.
  useNotifier(tripManager.telematics.errorText);
  useNotifier(tripManager.telematics.lastUploadAt);

  // Returning the stop function makes it the effect's cleanup, so the timer, the first-frame
  // callback and the lifecycle subscription end with the screen.
  useEffect(
    () =>
      startRestoreHooks({
        restore: () => void tripManager.restoreTracking(),
        lifecycle: appLifecycle(),
        afterFirstFrame,
        // Read through the ref at the time of the call; a plain value would stay as it was when
        // the effect ran.
        isMounted: () => mounted.current,
      }),
    [tripManager, mounted],
  );

  // The other destinations load once the first is shown (not while it is drawn), so that a tap shows
  // them at once.
  useEffect(() => afterFirstFrame(() => preloadRoutes(destinations.map((d) => d.shows))), []);

  // A pending resume counts as well, so the banner is already up while a saved session waits to be
  // restored. For example, `isTracking` false with `resumePending` true shows it.
  const bannerVisible = tripManager.isTracking || tripManager.resumePending;
  // Under the banner the destination lays out as if there were no status bar above it.
  const bodyStyle = bannerVisible ? ({ '--ion-safe-area-top': '0px' } as CSSProperties) : undefined;

  return (
    <div className="zel-main" data-testid="main-screen">
      {bannerVisible && <GpsBanner tripManager={tripManager} />}
      <div className="zel-main-body" style={bodyStyle} data-testid="main-body">
        <div key={selectedIndex} className="zel-main-destination">
          <TopBarExtrasContext.Provider value={outboxBadge}>
            {routes.page(destinations[selectedIndex].shows) as ReactNode}
          </TopBarExtrasContext.Provider>
        </div>
      </div>
      <nav className="zel-nav-bar" role="tablist" aria-label="Destinations">
        {destinations.map((d, i) => (
          <button
            key={d.label}
            type="button"
            role="tab"
            className="zel-nav-item"
            aria-selected={i === selectedIndex}
            onClick={() => setSelectedIndex(i)}
          >
            <span className="zel-nav-indicator">
              <Icon icon={i === selectedIndex ? d.selectedIcon : d.icon} aria-hidden="true" />
            </span>
            <span>{d.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
