// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../core/navigation';
import { NavigatorView } from '../../core/navigation_view';
import { setRouteScreens, type RouteScreens } from '../../core/routes';
import { FakeBarcodeScanner, setBarcodeScannerFactoryForTesting } from '../../platform/barcode_scanner';
import { AssetScannerScreen } from './asset_scanner_screen';

// React expects this flag before act() is used; without it each act() call warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let scanner: FakeBarcodeScanner;
let nav: Navigator;
let root: Root;
let container: HTMLElement;
let opened: { rawValue: string }[];
let lines: string[];

beforeEach(async () => {
  // The screen makes its own scanner through the factory, so the assignment inside it is how the
  // tests get hold of the instance they emit from.
  setBarcodeScannerFactoryForTesting((options) => (scanner = new FakeBarcodeScanner(options)));
  opened = [];
  setRouteScreens({
    'asset-detail': {
      load: () => Promise.resolve(),
      page: (props: { rawValue: string }) => {
        // Props are recorded on every render of the page, so a single entry shows that one profile
        // was opened and drawn once.
        opened.push(props);
        return <div data-testid="profile">{props.rawValue}</div>;
      },
    },
  } as unknown as RouteScreens);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  nav = new Navigator();
  container = document.createElement('div');
  root = createRoot(container);
  await act(async () => {
    root.render(<NavigatorView navigator={nav} />);
    // The hub lies under the scanner, so the scanner can be popped or replaced with a page still
    // below it.
    void nav.push(<div data-testid="hub" />);
    void nav.push(<AssetScannerScreen />);
  });
});

afterEach(() => {
  // Unmounting comes first, so the screen's cleanup runs while the fake scanner and the test
  // routes are still installed.
  act(() => root.unmount());
  setBarcodeScannerFactoryForTesting();
  setRouteScreens(undefined);
  vi.restoreAllMocks();
});

const emit = (...values: (string | null)[]) => act(async () => scanner.emit(...values));
const torch = () => container.querySelector('ion-button[aria-label="Torch"]')!.getAttribute('data-torch');

describe('AssetScannerScreen', () => {
  it('reads each code once, ignoring captures without text', async () => {
    expect(scanner.state.running).toBe(true);
    await emit(null);
    // The same code again is not reported until another is seen.
    await emit(null);
    // Empty text differs from null, so it is reported and logged as the second line; the screen
    // then drops it and keeps scanning.
    await emit('');
    expect(opened).toEqual([]);
    expect(scanner.state.running).toBe(true);
    // Every capture reported is logged before it is looked at.
    expect(lines).toEqual(['Scan hit! Processing...', 'Scan hit! Processing...']);

    // Only the first value is opened, with its spaces and slash untouched; trimming and encoding
    // happen later, in assetUrl.
    await emit(' PUMP/P-2 ', 'AST-2');
    expect(opened).toEqual([{ rawValue: ' PUMP/P-2 ' }]);
    expect(scanner.stops).toBe(1);
    // The profile took the scanner's place above the page that opened it.
    expect(nav.pages).toHaveLength(2);
    expect(container.querySelector('[data-testid="profile"]')?.textContent).toBe(' PUMP/P-2 ');
    expect(container.querySelector('[data-testid="asset-scanner-screen"]')).toBeNull();
  });

  it('opens one profile however many captures arrive before it shows', async () => {
    // No await separates the two emits, so no promise continuation can run between them and the
    // second arrives while the first is still being opened.
    await act(async () => {
      scanner.emit('AST-1');
      // A different code while the first is being opened: still one profile.
      (scanner as unknown as { setState(p: object): void }).setState({ running: true });
      scanner.emit('AST-2');
    });
    expect(opened).toEqual([{ rawValue: 'AST-1' }]);
    // Both captures are logged because logging comes before the check that drops the second.
    expect(lines).toHaveLength(2);
  });

  it('shows the torch state: off, on, and automatic when it cannot be switched', async () => {
    expect(torch()).toBe('off');
    await act(async () => container.querySelector<HTMLElement>('ion-button[aria-label="Torch"]')!.click());
    expect(scanner.state.torch).toBe('on');
    expect(torch()).toBe('on');
    await act(async () => container.querySelector<HTMLElement>('ion-button[aria-label="Torch"]')!.click());
    expect(torch()).toBe('off');
    // A stopped camera has no torch to switch, which the button shows as "auto".
    await act(async () => scanner.stop());
    expect(torch()).toBe('auto');
  });

  it('releases the scanner when it closes', async () => {
    await act(async () => nav.pop());
    expect(scanner.state.running).toBe(false);
    // The cleanup has removed the listener by now, so this code reaches nobody.
    await emit('AST-1');
    expect(opened).toEqual([]);
  });
});
