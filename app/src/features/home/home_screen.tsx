/*
 * Draws the landing screen and turns a tapped tile into a route push. The name is read once from
 * preferences after mounting and feeds the greeting, while the typed query is kept in state and
 * filtered through the module catalogue on each render. A matching entry becomes a tile whose tap
 * pushes the route key held in that entry. The text scale comes from outside React through a
 * subscription and only affects how the tiles are laid out.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/icon';
import {
  arrowForward,
  closeCircle,
  personCircleOutline,
  search,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { BrandingService } from '../../core/branding_service';
import { useMounted } from '../../core/use_mounted';
import { useNotifier } from '../../core/use_notifier';
import { useRoutes } from '../../core/use_routes';
import { SystemLogo } from '../../core/widgets/system_logo';
import { TopBarExtrasContext } from '../../core/widgets/app_bar';
import { getPreferences } from '../../platform/preferences';
import { textScale } from '../../platform/text_scale';
import { greeting, matchModules, normalizeQuery, type CatalogueEntry } from './module_catalogue';
import './home_screen.css';
import { PreferenceKeys } from '../../core/preference_keys';
import { OfflineLine } from '../../core/widgets/offline_line';

/** Above this text scale the tiles take the full width whatever the space. */
const maxTwoColumnTextScale = 1.3;

/**
 * React calls the first function to subscribe and keeps what it returns for unsubscribing; the
 * second is read on render and after a notification. A changed scale therefore redraws the screen
 * without a copy of the value in state.
 */
function useTextScale(): number {
  const source = textScale();
  return useSyncExternalStore(
    (cb) => source.subscribe(cb),
    () => source.scale,
  );
}

/**
 * The whole tile is one button, and both icons are hidden from assistive technology, so its spoken
 * name comes from the title and detail text.
 */
function ModuleTile({ entry, onOpen }: { entry: CatalogueEntry; onOpen: () => void }) {
  return (
    <button type="button" className="zel-card zel-home-tile" onClick={onOpen}>
      <span className="zel-home-tile-top">
        <span className="zel-home-tile-icon">
          <Icon icon={entry.icon} aria-hidden="true" />
        </span>
        <Icon className="zel-home-tile-arrow" icon={arrowForward} aria-hidden="true" />
      </span>
      <span className="zel-home-tile-title">{entry.title}</span>
      <span className="zel-home-tile-detail">{entry.detail}</span>
    </button>
  );
}

/** The first destination: a greeting, the searchable catalogue of business modules, the profile. */
export function HomeScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  const branding = useNotifier(BrandingService.instance.brandingNotifier);
  const scale = useTextScale();
  // Stays empty until the preferences are read, and greeting() answers an empty name with "Welcome
  // back", so the heading has no blank phase.
  const [userName, setUserName] = useState('');
  const [query, setQuery] = useState('');

  useEffect(() => {
    const _loadUser = async () => {
      const store = await getPreferences();
      const name = store.getString(PreferenceKeys.userName) ?? '';
      // The read is asynchronous and may finish after the screen has gone, so the flag is checked
      // after the await, not before it.
      if (mounted.current) setUserName(name);
    };
    void _loadUser();
  }, [mounted]);

  const topBarExtras = useContext(TopBarExtrasContext);
  const _open = (entry: CatalogueEntry) => void routes.push(entry.opens);
  // Uses the same normalisation as matchModules, so heading and list agree. Typing three spaces
  // gives an empty normalised query: the title stays "Business modules" and the full catalogue
  // shows, while the clear button appears because it tests the raw text.
  const searching = normalizeQuery(query) !== '';
  // Derived on each render instead of being stored, so it cannot fall out of step with the query.
  const matches = matchModules(query);

  // The single-column class needs a scale strictly above the limit: 1.3 keeps the normal flow,
  // 1.31 switches. Tiles are keyed by title, so titles must stay unique within the catalogue.
  return (
    <div className="zel-home" data-testid="home-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span className="zel-home-brand">
              <SystemLogo width={30} height={30} fit="contain" />
              <span className="zel-home-brand-name">{branding.displayName}</span>
            </span>
          </IonTitle>
          <IonButtons slot="end">
            {topBarExtras}
            <IonButton
              aria-label="Your profile"
              title="Your profile"
              onClick={() => void routes.push('profile')}
            >
              <IonIcon slot="icon-only" icon={personCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <OfflineLine />
      </IonHeader>
      <div className="zel-scroll">
        <div className="zel-home-body">
          <div className="zel-home-eyebrow">YOUR WORKSPACE</div>
          <h1 className="zel-home-greeting">{greeting(userName)}</h1>
          <p className="zel-home-lead">Your people, work and vehicles. One place.</p>

          <div className="zel-home-search">
            <Icon className="zel-input-icon" icon={search} aria-hidden="true" />
            <input
              className="zel-input"
              type="search"
              placeholder="Find a module"
              aria-label="Find a module"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
            {query !== '' && (
              <button
                type="button"
                className="zel-home-search-clear"
                aria-label="Clear search"
                title="Clear search"
                onClick={() => setQuery('')}
              >
                <Icon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </div>

          <h2 className="zel-home-list-title">{searching ? 'Search results' : 'Business modules'}</h2>
          {matches.length === 0 && (
            <p className="zel-home-empty">No modules match your search. Try “Fleet” or “Tasks”.</p>
          )}
          <div
            className={`zel-home-tiles${scale > maxTwoColumnTextScale ? ' zel-home-tiles-single' : ''}`}
            data-testid="home-tiles"
          >
            <div className="zel-home-tiles-flow">
              {matches.map((entry) => (
                <ModuleTile key={entry.title} entry={entry} onOpen={() => _open(entry)} />
              ))}
            </div>
          </div>

          <div className="zel-home-footer">
            <Icon icon={shieldCheckmarkOutline} aria-hidden="true" />
            <span>Your access is managed by your organisation.</span>
          </div>
        </div>
      </div>
    </div>
  );
}
