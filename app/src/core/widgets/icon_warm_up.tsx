import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { whenQuiet } from '../../platform/idle';

/** Every bundled icon whose module has been loaded, in the order they were loaded. */
const loaded = new Set<string>();
/** The icons Ionic's icon element has read already: it keeps what it read of each, for every element after. */
const warmed = new Set<string>();

/** Called by each icon module of the bundle as it loads, with its icon; answers the icon. */
export function noteIcon(icon: string): string {
  loaded.add(icon);
  return icon;
}

/** The next icon loaded but not yet read by Ionic's icon element, if any. */
function nextToWarm(): string | undefined {
  for (const icon of loaded) if (!warmed.has(icon)) return icon;
  return undefined;
}

/** How long a quiet moment is waited for before the next icon is read all the same. */
const waitForQuietMs = 200;

/**
 * Has Ionic's icon element read the icons of the screens loaded so far, one icon per quiet moment of
 * the page, in a hidden element: reading an icon's picture is the costly part of drawing it, and a screen
 * that shows many at once would otherwise read them all in the one task that draws it. Draws nothing.
 */
export function IconWarmUp() {
  const [icon, setIcon] = useState<string | undefined>(undefined);
  useEffect(() => {
    let stopped = false;
    void (async () => {
      while (!stopped) {
        await whenQuiet(waitForQuietMs);
        if (stopped) return;
        const next = nextToWarm();
        if (next !== undefined) warmed.add(next);
        setIcon(next);
      }
    })();
    return () => {
      stopped = true;
    };
  }, []);
  if (icon === undefined) return null;
  return (
    <div hidden aria-hidden="true">
      <IonIcon key={icon} icon={icon} />
    </div>
  );
}
