/*
 * Draws the services hub from a constant table of sections and tiles. The screen maps each section
 * to a heading and a grid, and each tile to a button that pushes the tile's route. Adding or
 * moving a service is therefore a change to the table alone, as long as its route key exists.
 */
import { IonIcon } from '@ionic/react';
import {
  barChart,
  call,
  card,
  chatbubbles,
  construct,
  bus,
  megaphone,
  people,
  qrCode,
  receipt,
  scan,
  videocam,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { RouteKey } from '../../core/routes';
import { useRoutes } from '../../core/use_routes';
import { AppBar } from '../../core/widgets/app_bar';
import './services_hub_screen.css';

/**
 * Named tile colours, so that tiles can share one: `blueGrey` serves three tiles in the last
 * section.
 */
const accents = {
  green: '#4caf50',
  blue: '#2196f3',
  teal: '#009688',
  deepOrange: '#ff5722',
  purple: '#9c27b0',
  indigo: '#3f51b5',
  redAccent: '#ff5252',
  blueGrey: '#607d8b',
} as const;

/**
 * One button of the hub. Labels must differ within a section, because the grid uses them as React
 * keys.
 */
interface ServiceTile {
  readonly label: string;
  readonly icon: string;
  readonly accent: string;
  /**
   * Several tiles may open the same route: 'Team Chat' and 'Meetings' both lead to
   * 'communications', and 'Fleet' and 'Odometer' both to 'fleet'. The key alone therefore does not
   * tell which tile was tapped.
   */
  readonly opens: RouteKey;
}

/** The hub's sections and tiles, in order. */
export const serviceSections: readonly { title: string; tiles: readonly ServiceTile[] }[] = [
  {
    title: 'Communications & PBX',
    tiles: [
      { label: 'PBX Phone', icon: call, accent: accents.green, opens: 'dialer' },
      { label: 'Team Chat', icon: chatbubbles, accent: accents.blue, opens: 'communications' },
      { label: 'Meetings', icon: videocam, accent: accents.teal, opens: 'communications' },
    ],
  },
  {
    title: 'Core Operations',
    tiles: [
      { label: 'Work Orders', icon: construct, accent: accents.blue, opens: 'operations' },
      { label: 'Fleet', icon: bus, accent: accents.deepOrange, opens: 'fleet' },
      { label: 'Sales CRM', icon: card, accent: accents.green, opens: 'sales' },
      { label: 'Finance', icon: receipt, accent: accents.purple, opens: 'finance' },
      { label: 'Odometer', icon: scan, accent: accents.indigo, opens: 'fleet' },
    ],
  },
  {
    title: 'Administration',
    tiles: [
      { label: 'HR Hub', icon: people, accent: accents.redAccent, opens: 'hr' },
      { label: 'Assets', icon: qrCode, accent: accents.blueGrey, opens: 'asset-scanner' },
      { label: 'Announcements', icon: megaphone, accent: accents.blueGrey, opens: 'announcements' },
      { label: 'Analytics', icon: barChart, accent: accents.blueGrey, opens: 'analytics' },
    ],
  },
];

function SectionHeader({ text }: { text: string }) {
  return <h2 className="zel-hub-section-title">{text}</h2>;
}

/**
 * Hands the accent to the stylesheet as the custom property `--tile-accent`, so one set of rules
 * can colour every tile. The cast is needed because React's `CSSProperties` type does not accept
 * custom property names.
 */
function ServiceIcon({ tile }: { tile: ServiceTile }) {
  const routes = useRoutes();
  return (
    <button
      type="button"
      className="zel-hub-tile"
      style={{ '--tile-accent': tile.accent } as CSSProperties}
      onClick={() => void routes.push(tile.opens)}
    >
      <span className="zel-hub-tile-circle">
        <IonIcon icon={tile.icon} aria-hidden="true" />
      </span>
      <span className="zel-hub-tile-label">{tile.label}</span>
    </button>
  );
}

/** Every business service as a tile, in three sections. */
export function ServicesHubScreen() {
  // Sections and tiles appear in table order; section titles serve as keys and so must be unique.
  return (
    <div className="zel-hub" data-testid="services-hub">
      <AppBar title="All Services" />
      <div className="zel-scroll zel-hub-body">
        {serviceSections.map((section) => (
          <section key={section.title} className="zel-hub-section">
            <SectionHeader text={section.title} />
            <div className="zel-hub-grid">
              {section.tiles.map((tile) => (
                <ServiceIcon key={tile.label} tile={tile} />
              ))}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
