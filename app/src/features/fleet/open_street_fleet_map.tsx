import { useEffect, useMemo, useRef, useState } from 'react';
import L, { type LeafletMouseEvent } from 'leaflet';
import { MapContainer, Marker, Polyline, TileLayer, Tooltip, useMap, useMapEvents } from 'react-leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { settings } from '../../core/settings';
import { urlLauncher } from '../../platform/launcher';
import './open_street_fleet_map.css';

// Leaflet's default marker finds its images through a CSS path guess that a hashed bundle breaks;
// point it at the bundled copies so that nothing is fetched from elsewhere.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

/** A latitude and longitude in degrees. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export const mapTexts = {
  attribution: '© OpenStreetMap contributors',
  tilesFailed: 'Some map tiles could not load. GPS sharing is independent of the map.',
  positionTooltip: 'Actual phone GPS position',
};

export const copyrightUrl = 'https://www.openstreetmap.org/copyright';

export const mapZoom = { start: 15, min: 3, max: 19, maxNative: 19 } as const;

/** Teal, 4 pixels, round caps and joins. */
export const breadcrumbStyle = { color: '#00897b', weight: 4, lineCap: 'round', lineJoin: 'round' } as const;

/** How long a press must be held, still, to count as a long-press. */
const longPressMs = 550;
const longPressSlopPx = 8;

/** The tile URL template of a tile server. */
export function tileUrlTemplate(server: string): string {
  return `${server.replace(/\/+$/, '')}/{z}/{x}/{y}.png`;
}

const positionIcon = L.divIcon({
  className: 'fleet-map-marker fleet-map-position',
  iconSize: [42, 42],
  iconAnchor: [21, 21],
  tooltipAnchor: [0, -21],
  html:
    '<svg viewBox="0 0 24 24" width="42" height="42" aria-hidden="true">' +
    '<circle cx="12" cy="12" r="7" fill="none" stroke="currentColor" stroke-width="2"/>' +
    '<circle cx="12" cy="12" r="3.2" fill="currentColor"/>' +
    '<path d="M12 1.5v4M12 18.5v4M1.5 12h4M18.5 12h4" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>' +
    '</svg>',
});

const destinationIcon = L.divIcon({
  className: 'fleet-map-marker fleet-map-destination',
  iconSize: [30, 30],
  iconAnchor: [15, 29],
  html:
    '<svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">' +
    '<path fill="currentColor" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/>' +
    '</svg>',
});

const latLng = (p: MapPoint): [number, number] => [p.latitude, p.longitude];

export interface OpenStreetFleetMapProps {
  /** The position to mark. */
  position: MapPoint;
  /** The points passed so far, oldest first. */
  breadcrumb: readonly MapPoint[];
  destination?: MapPoint | null;
  /** Whether the map keeps `position` in view. */
  following: boolean;
  /** Each change moves the camera to `position`, whatever `following` says. */
  recenterCount: number;
  /** A pan or zoom caused by the user's gesture. */
  onUserGesture?: () => void;
  /** A long-press, with the pressed point. */
  onLongPress?: (point: MapPoint) => void;
  /** Where the tiles come from; the build's tile server by default. */
  tileServerUrl?: string;
  /**
   * Pixels of the map's bottom covered by a panel: the camera centres the position in the part above
   * them. None by default.
   */
  bottomInset?: number;
}

/** The vehicle's map: raster tiles, the breadcrumb, the position and the destination. */
export function OpenStreetFleetMap(props: OpenStreetFleetMapProps) {
  const [tilesFailed, setTilesFailed] = useState(false);
  const [center] = useState(() => latLng(props.position));
  // The trip manager hands a new list on every change; a long breadcrumb is redrawn only then.
  const points = useMemo(() => props.breadcrumb.map(latLng), [props.breadcrumb]);
  return (
    <div className="fleet-map" data-testid="fleet-map">
      <MapContainer
        className="fleet-map-view"
        center={center}
        zoom={mapZoom.start}
        minZoom={mapZoom.min}
        maxZoom={mapZoom.max}
        zoomControl={false}
        attributionControl={false}
      >
        <TileLayer
          url={tileUrlTemplate(props.tileServerUrl ?? settings.tileServerUrl)}
          tileSize={256}
          minZoom={mapZoom.min}
          maxZoom={mapZoom.max}
          maxNativeZoom={mapZoom.maxNative}
          eventHandlers={{ tileerror: () => setTilesFailed(true) }}
        />
        {points.length > 1 && <Polyline positions={points} pathOptions={breadcrumbStyle} />}
        <Marker position={latLng(props.position)} icon={positionIcon} keyboard={false}>
          <Tooltip direction="top">{mapTexts.positionTooltip}</Tooltip>
        </Marker>
        {props.destination && (
          <Marker position={latLng(props.destination)} icon={destinationIcon} keyboard={false} />
        )}
        <CameraControl
          position={props.position}
          following={props.following}
          recenterCount={props.recenterCount}
          bottomInset={props.bottomInset ?? 0}
        />
        <GestureReporter onUserGesture={props.onUserGesture} onLongPress={props.onLongPress} />
      </MapContainer>
      <div className="fleet-map-overlay-start">
        <button
          type="button"
          className="fleet-map-attribution zel-touch-target"
          onClick={() => void urlLauncher().launch(copyrightUrl, 'externalApplication')}
        >
          {mapTexts.attribution}
        </button>
        {tilesFailed && (
          <div className="fleet-map-tiles-failed" role="status">
            {mapTexts.tilesFailed}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Moves the camera to the position, keeping the zoom, when the recentre count changes, or when
 * following is on and either it was off before, the position changed or the covered part changed. The
 * position goes to the centre of the part of the map not covered by `bottomInset`.
 */
function CameraControl({
  position,
  following,
  recenterCount,
  bottomInset,
}: {
  position: MapPoint;
  following: boolean;
  recenterCount: number;
  bottomInset: number;
}) {
  const map = useMap();
  const [ready, setReady] = useState(false);
  const last = useRef<
    { lat: number; lng: number; following: boolean; count: number; inset: number } | undefined
  >(undefined);
  useEffect(() => {
    map.whenReady(() => setReady(true));
  }, [map]);
  useEffect(() => {
    if (!ready) return;
    const prev = last.current;
    const now = {
      lat: position.latitude,
      lng: position.longitude,
      following,
      count: recenterCount,
      inset: bottomInset,
    };
    last.current = now;
    const moved = !prev || prev.lat !== now.lat || prev.lng !== now.lng || prev.inset !== now.inset;
    // The map starts centred on the position: it moves at once only to leave a covered part.
    const first = !prev && now.inset > 0;
    if (first || (prev && (now.count !== prev.count || (following && (!prev.following || moved))))) {
      const zoom = map.getZoom();
      const centre = map.project([now.lat, now.lng], zoom).add([0, now.inset / 2]);
      map.setView(map.unproject(centre, zoom), zoom);
    }
  }, [map, ready, position.latitude, position.longitude, following, recenterCount, bottomInset]);
  return null;
}

/**
 * Reports pans and zooms by the user (the program itself only ever pans at the same zoom, which
 * starts neither a drag nor a zoom) and long-presses: a press held still, a touch long-press or a
 * secondary click.
 */
function GestureReporter({
  onUserGesture,
  onLongPress,
}: {
  onUserGesture?: () => void;
  onLongPress?: (point: MapPoint) => void;
}) {
  const callbacks = useRef({ onUserGesture, onLongPress });
  callbacks.current = { onUserGesture, onLongPress };
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined>(undefined);
  const lastLongPressAt = useRef(0);

  const map = useMapEvents({
    dragstart: () => {
      cancelHold();
      callbacks.current.onUserGesture?.();
    },
    zoomstart: () => {
      cancelHold();
      callbacks.current.onUserGesture?.();
    },
    contextmenu: (e: LeafletMouseEvent) => fireLongPress(e.latlng),
  });

  function fireLongPress(at: L.LatLng) {
    cancelHold();
    const now = Date.now();
    // A touch long-press is seen both by the hold timer and as the platform's context menu.
    if (now - lastLongPressAt.current < 1000) return;
    lastLongPressAt.current = now;
    callbacks.current.onLongPress?.({ latitude: at.lat, longitude: at.lng });
  }

  function cancelHold() {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = undefined;
  }

  useEffect(() => {
    const el = map.getContainer();
    const down = (e: PointerEvent) => {
      cancelHold();
      if (!e.isPrimary || e.button !== 0) return;
      const at = map.mouseEventToLatLng(e);
      hold.current = {
        x: e.clientX,
        y: e.clientY,
        timer: setTimeout(() => fireLongPress(at), longPressMs),
      };
    };
    const move = (e: PointerEvent) => {
      const h = hold.current;
      if (h && Math.hypot(e.clientX - h.x, e.clientY - h.y) > longPressSlopPx) cancelHold();
    };
    const up = () => cancelHold();
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('pointerleave', up);
    return () => {
      cancelHold();
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('pointerleave', up);
    };
    // The handlers read the latest callbacks through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);
  return null;
}
