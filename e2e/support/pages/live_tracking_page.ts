// The whole app, started the way the app starts, with one addition for the test: a way to push the
// live tracking screen onto the app's own page stack from the signed-in page.
import { createElement, type ComponentType } from 'react';

declare global {
  interface Window {
    openLiveTracking(): void;
  }
}

// Loaded by their paths on the dev server, so they are the very modules the app itself uses. (An
// `import()` written here would be given a query by the dev server, which makes a second copy.)
const load = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
const { rootNavigator } = (await load('/src/core/navigation.ts')) as {
  rootNavigator: { push(page: unknown): Promise<unknown> };
};
const { LiveTrackingScreen } = (await load('/src/features/fleet/live_tracking_screen.tsx')) as {
  LiveTrackingScreen: ComponentType;
};
window.openLiveTracking = () => void rootNavigator.push(createElement(LiveTrackingScreen));
await load('/src/main.tsx');
