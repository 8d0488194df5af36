// The fleet map alone, with its inputs set from the test, for the map's end-to-end test.
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
import 'virtual:theme.css';
import '../../../app/src/styles/app.css';
import type { ComponentType } from 'react';

interface MapPoint {
  latitude: number;
  longitude: number;
}

interface Inputs {
  position: MapPoint;
  breadcrumb: MapPoint[];
  destination?: MapPoint | null;
  following: boolean;
  recenterCount: number;
}

interface MapProps extends Inputs {
  tileServerUrl?: string;
  onUserGesture(): void;
  onLongPress(point: MapPoint): void;
}

// Loaded the way the app loads it, from the dev server's root.
const mapModule = '/src/features/fleet/open_street_fleet_map.tsx';
const { OpenStreetFleetMap } = (await import(/* @vite-ignore */ mapModule)) as {
  OpenStreetFleetMap: ComponentType<MapProps>;
};

export interface FleetMapProbe {
  set(change: Partial<Inputs>): void;
  inputs(): Inputs;
  events: ({ kind: 'gesture' } | { kind: 'longPress'; point: MapPoint })[];
}

declare global {
  interface Window {
    fleetMap: FleetMapProbe;
    /** Set by the test before the page loads. */
    fleetMapSetup: { start: MapPoint; tiles: string };
  }
}

const setup = window.fleetMapSetup;
const start = setup.start;
const events: FleetMapProbe['events'] = [];
let current: Inputs = { position: start, breadcrumb: [start], following: true, recenterCount: 0 };

function Page() {
  const [inputs, setInputs] = useState(current);
  window.fleetMap = {
    set(change) {
      current = { ...current, ...change };
      setInputs(current);
    },
    inputs: () => current,
    events,
  };
  return h(
    'div',
    { style: { position: 'fixed', inset: 0 } },
    h(OpenStreetFleetMap, {
      ...inputs,
      tileServerUrl: setup.tiles,
      // Like the screen: a gesture of the user ends following.
      onUserGesture: () => {
        events.push({ kind: 'gesture' });
        window.fleetMap.set({ following: false });
      },
      onLongPress: (point) => events.push({ kind: 'longPress', point }),
    }),
  );
}

createRoot(document.getElementById('root')!).render(h(Page));
