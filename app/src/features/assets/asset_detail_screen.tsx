/*
 * Loads the profile for one scanned code and draws one of three bodies under the top bar: a
 * spinner, an error with a retry button, or the asset with its logs and a button for a new work
 * order. A single fetch function serves both the first load and the retry, and it sets the state
 * that picks the body. The code is passed on as scanned, and the helpers in `asset_profile` turn
 * loose server data into text.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, build, cog } from 'ionicons/icons';
import { errorText } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { useMounted } from '../../core/use_mounted';
import { useRoutes } from '../../core/use_routes';
import { AppBar } from '../../core/widgets/app_bar';
import {
  assetName,
  assetStatus,
  assetTexts as texts,
  fetchAssetProfile,
  logCard,
  ticketDescription,
} from './asset_profile';
import './asset_detail_screen.css';

/**
 * The log's shape is unchecked here; `logCard` supplies a text for whatever is missing. The index
 * can serve as key because a load replaces the whole list and rows hold no state.
 */
function _buildLogCard(log: unknown, index: number) {
  const card = logCard(log);
  return (
    <li key={index} className="zel-card asset-log" data-testid="asset-log">
      <span className="asset-log-icon" aria-hidden="true">
        <IonIcon icon={build} />
      </span>
      <span className="asset-log-text">
        <span className="asset-log-title">{card.title}</span>
        <span className="asset-log-tech">{card.technician}</span>
      </span>
      <span className="asset-log-date">{card.date}</span>
    </li>
  );
}

/** The profile of a scanned asset: its name, status and maintenance logs, and a ticket against it. */
export function AssetDetailScreen({ rawValue }: { rawValue: string }) {
  const routes = useRoutes();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [asset, setAsset] = useState<JsonMap>({});
  const [maintenanceLogs, setMaintenanceLogs] = useState<unknown[]>([]);

  // Its identity changes with `rawValue`, which makes the effect below load again for a new code.
  const _fetchAssetData = useCallback(async () => {
    setLoading(true);
    // Clearing the old error lets a successful retry reach the profile, since the body tests
    // `error` before it draws the asset.
    setError(null);
    try {
      const profile = await fetchAssetProfile(rawValue);
      // The screen may have been left during the request, so both outcomes check this before
      // touching state.
      if (!mounted.current) return;
      setAsset(profile.asset);
      setMaintenanceLogs(profile.maintenanceLogs);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      setError(errorText(e));
    }
  }, [rawValue, mounted]);

  useEffect(() => {
    void _fetchAssetData();
  }, [_fetchAssetData]);

  // The order of the tests matters: before the first answer the asset is an empty map, which
  // without the loading branch would show as a profile with fallback texts.
  let body;
  if (loading) {
    body = (
      <div className="asset-detail-center">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="asset-detail-center asset-detail-error">
        <p role="alert">{error}</p>
        <button type="button" className="zel-button zel-text" onClick={() => void _fetchAssetData()}>
          {texts.retry}
        </button>
      </div>
    );
  } else {
    body = (
      <div className="zel-scroll asset-detail-body">
        <section className="asset-detail-card" data-testid="asset-card">
          <IonIcon icon={cog} className="asset-detail-icon" aria-hidden="true" />
          <h2 className="asset-detail-name">{assetName(asset, rawValue)}</h2>
          <span className="asset-detail-status">{assetStatus(asset)}</span>
        </section>
        <h3 className="asset-detail-heading">{texts.logsHeading}</h3>
        {maintenanceLogs.length === 0 ? (
          <p className="asset-detail-no-logs">{texts.noLogs}</p>
        ) : (
          <ul className="asset-detail-logs">{maintenanceLogs.map(_buildLogCard)}</ul>
        )}
        <button
          type="button"
          className="zel-button zel-block asset-detail-ticket"
          onClick={() =>
            void routes.push('new-work-order', { initialDescription: ticketDescription(rawValue) })
          }
        >
          <IonIcon icon={addCircleOutline} aria-hidden="true" />
          {texts.logTicket}
        </button>
      </div>
    );
  }

  return (
    <div className="asset-detail" data-testid="asset-detail-screen">
      <AppBar title={texts.profileTitle} />
      {body}
    </div>
  );
}
