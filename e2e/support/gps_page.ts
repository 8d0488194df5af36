import { test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { startDemoServer, type DemoOptions, type RunningDemo } from './demo';
import { startAppDevServer, type AppDevServer } from './vite_dev';

export interface GpsPage {
  demo: RunningDemo;
  /** The page's uncaught errors, as they come. */
  errors: string[];
  /** The demo user's bearer token. */
  token: string;
  /** The demo vehicle CA 456-782. */
  vehicle: { id: number };
}

type Fixtures = { page: Page; context: BrowserContext; request: APIRequestContext };

export interface GpsServers {
  demo: RunningDemo;
  dev: AppDevServer;
  /**
   * The dev server's blank page with location allowed and the emulated position at `latitude`,
   * `longitude` (accuracy 6 m), and the demo user signed in through the API.
   */
  openPage(fixtures: Fixtures, latitude: number, longitude: number): Promise<GpsPage>;
}

/**
 * For the tests of the calling file: a demo ERP server of their own and the app's dev server, started
 * before them and stopped after them. Its servers are set once the first test of the file starts.
 */
export function gpsServersForFile(options: DemoOptions = {}): GpsServers {
  const servers: GpsServers = {
    demo: undefined as unknown as RunningDemo,
    dev: undefined as unknown as AppDevServer,
    openPage: (fixtures, latitude, longitude) => openGpsPage(fixtures, servers, latitude, longitude),
  };
  test.beforeAll(async () => {
    servers.demo = await startDemoServer(options);
    servers.dev = await startAppDevServer();
  });
  test.afterAll(async () => {
    await servers.dev?.stop();
    await servers.demo?.stop();
  });
  return servers;
}

async function openGpsPage(
  { page, context, request }: Fixtures,
  { demo, dev }: GpsServers,
  latitude: number,
  longitude: number,
): Promise<GpsPage> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await context.grantPermissions(['geolocation'], { origin: dev.url });
  await context.setGeolocation({ latitude, longitude, accuracy: 6 });
  await page.goto(`${dev.url}/__test/blank`);

  const login = await request.post(`${demo.url}/api/login`, {
    data: { email: demo.credentials.email, password: demo.credentials.password },
  });
  const { token } = (await login.json()) as { token: string };
  const vehicle = demo.db
    .prepare("SELECT id FROM vehicles WHERE registration_number = 'CA 456-782'")
    .get() as { id: number };
  return { demo, errors, token, vehicle };
}
