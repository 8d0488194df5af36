import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { rootNavigator } from './core/navigation';
import { NavigatorView } from './core/navigation_view';
import { DialogHost, SnackBarHost } from './core/messages_view';
import { AppUpdateNotice } from './core/app_update_view';
import { CoverLayers } from './core/widgets/cover_layer';
import { appearance, applyThemeClass } from './platform/appearance';

function useDarkSetting(): boolean {
  const a = appearance();
  return useSyncExternalStore(
    (cb) => a.subscribe(cb),
    () => a.dark,
  );
}

/**
 * The application root (titled by the start-up, as it builds the root): the theme that matches the
 * device's setting, the page stack with its first page, and the messages above it. `wrap` puts a
 * layer above the whole page stack. Lock pages are drawn in the cover layer above every page, dialog,
 * sheet and snack bar; only the messages of the top cover are seen above it.
 */
export function ZelApp({
  firstPage,
  wrap,
}: {
  firstPage: ReactNode;
  wrap?: (stack: ReactNode) => ReactNode;
}) {
  const dark = useDarkSetting();
  useEffect(() => applyThemeClass(dark), [dark]);
  // The first page is pushed once, as the root is first built, so that the root's first frame has it.
  useState(() => {
    if (rootNavigator.pages.length === 0) rootNavigator.clearAndPush(firstPage, { transition: 'none' });
  });
  useEffect(() => rootNavigator.attachPlatformBack(), []);
  const stack = <NavigatorView navigator={rootNavigator} empty={<div className="zel-empty" />} />;
  return (
    <IonApp>
      <CoverLayers>
        <div className="zel-root">{wrap ? wrap(stack) : stack}</div>
      </CoverLayers>
      <AppUpdateNotice />
      <DialogHost />
      <SnackBarHost />
    </IonApp>
  );
}
