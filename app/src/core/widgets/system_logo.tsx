import { useState, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { business } from 'ionicons/icons';
import { BrandingService } from '../branding_service';
import { useNotifier } from '../use_notifier';
import packagedLogo from '../../assets/images/logo.png';

export type LogoFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

interface LogoProps {
  width?: number;
  height: number;
  fit?: LogoFit;
}

function boxStyle({ width, height, fit = 'contain' }: LogoProps): CSSProperties {
  return { width: width ?? 'auto', height, objectFit: fit, display: 'block', maxWidth: '100%' };
}

/** The packaged logo; the office-building icon in the accent colour if even that cannot be shown. */
function FallbackLogo(props: LogoProps) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <IonIcon
        icon={business}
        data-testid="system-logo-icon"
        aria-hidden="true"
        style={{ fontSize: props.height, width: props.height, height: props.height, color: '#2dd4bf' }}
      />
    );
  }
  return (
    <img
      src={packagedLogo}
      alt=""
      data-testid="system-logo-packaged"
      style={boxStyle(props)}
      onError={() => setFailed(true)}
    />
  );
}

/** Whether the browser holds the image at this address already, loaded and ready to draw. */
function isLoaded(url: string): boolean {
  if (typeof Image !== 'function') return false;
  const probe = new Image();
  probe.src = url;
  return probe.complete && probe.naturalWidth > 0;
}

/**
 * The server's logo from the network, with the packaged one while it loads and when it fails. A logo
 * the page has loaded already (the page's own splash frame shows it) is drawn at once.
 */
function NetworkLogo({ url, ...props }: LogoProps & { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() =>
    isLoaded(url) ? 'loaded' : 'loading',
  );
  return (
    <>
      {state !== 'loaded' && <FallbackLogo {...props} />}
      {state !== 'failed' && (
        <img
          src={url}
          alt=""
          data-testid="system-logo-network"
          style={{ ...boxStyle(props), ...(state === 'loading' ? { display: 'none' } : {}) }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </>
  );
}

/** The organisation's logo as the current branding names it; follows branding changes. */
export function SystemLogo(props: LogoProps) {
  const branding = useNotifier(BrandingService.instance.brandingNotifier);
  const url = branding.logoUrl;
  return (
    <div className="zel-system-logo" style={{ display: 'flex', justifyContent: 'center' }}>
      {url ? <NetworkLogo key={url} url={url} {...props} /> : <FallbackLogo {...props} />}
    </div>
  );
}
