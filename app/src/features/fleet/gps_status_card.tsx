import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { informationCircleOutline, locationSharp } from 'ionicons/icons';
import './gps_status_card.css';

/** An upload counts as recent for this long. */
export const freshnessMs = 90_000;

export const gpsStatusTexts = {
  attention: 'GPS needs attention',
  active: 'Location sharing active',
  waiting: 'Waiting for an upload',
  lastUpload: 'Last successful upload: ',
  noUpload: 'No successful upload yet.',
};

export interface GpsStatus {
  heading: string;
  detail: string;
  /** No problem and a recent upload. */
  good: boolean;
}

/** Hours and minutes in the device's own time format. */
export function formatUploadTime(at: Date): string {
  return at.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

/** Whether an upload lies less than 90 whole seconds before `now`. */
export function isFresh(lastUploadAt: Date | null | undefined, now: number): boolean {
  if (!lastUploadAt) return false;
  const wholeSeconds = Math.floor((now - lastUploadAt.getTime()) / 1000);
  return wholeSeconds < freshnessMs / 1000;
}

/** What the card says for an upload time and a problem text. */
export function gpsStatus(
  lastUploadAt: Date | null | undefined,
  errorText: string | null | undefined,
  now: number = Date.now(),
): GpsStatus {
  const fresh = isFresh(lastUploadAt, now);
  const hasError = errorText != null;
  return {
    heading: hasError ? gpsStatusTexts.attention : fresh ? gpsStatusTexts.active : gpsStatusTexts.waiting,
    detail: hasError
      ? errorText
      : lastUploadAt
        ? gpsStatusTexts.lastUpload + formatUploadTime(lastUploadAt)
        : gpsStatusTexts.noUpload,
    good: !hasError && fresh,
  };
}

/** The state of the vehicle's GPS sharing: whether uploads arrive, or what is wrong. */
export function GpsStatusCard({
  lastUploadAt,
  errorText,
}: {
  lastUploadAt: Date | null | undefined;
  errorText: string | null | undefined;
}) {
  const [, setExpired] = useState(0);
  const status = gpsStatus(lastUploadAt, errorText);
  // A recent upload stops counting as recent after 90 s even when nothing else changes: look again then.
  const uploadedAt = lastUploadAt?.getTime();
  useEffect(() => {
    if (uploadedAt === undefined || !isFresh(new Date(uploadedAt), Date.now())) return;
    const timer = setTimeout(() => setExpired((n) => n + 1), uploadedAt + freshnessMs - Date.now() + 1);
    return () => clearTimeout(timer);
  }, [uploadedAt, status.good]);
  return (
    <div
      className={`zel-card gps-status-card ${status.good ? 'gps-status-good' : 'gps-status-bad'}`}
      data-testid="gps-status-card"
    >
      <IonIcon icon={status.good ? locationSharp : informationCircleOutline} aria-hidden="true" />
      <div className="gps-status-texts">
        <div className="gps-status-heading">{status.heading}</div>
        <div className="gps-status-detail">{status.detail}</div>
      </div>
    </div>
  );
}
