// The app's declarations of its style-sheet modules.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../app/src/vite-env.d.ts" />
// A page of every themed component, with the app's style sheets, for the theme's end-to-end test.
import { createElement as h, Fragment } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { briefcaseOutline, homeOutline, personOutline } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import 'virtual:theme.css';
import '../../../app/src/styles/app.css';
import { appearance, applyThemeClass } from '../../../app/src/platform/appearance';
import { Icon } from '../../../app/src/core/widgets/icon';

// Ionic takes its mode once, so this runs before the render at the end of the module. Fixing it to
// Material Design gives the same look on every platform, and the outlined `IonInput` below depends
// on it, because Ionic supports `fill` in `md` mode only.
setupIonicReact({ mode: 'md' });

/** A test id on any component, Ionic's included. */
const tid = (id: string): object => ({ 'data-testid': id });
// Sets the class from the current appearance before anything is rendered, so the first paint
// already has the right colours.
applyThemeClass(appearance().dark);
// Later changes go through the same function. `ThemePage` holds no state and is not rendered again
// by this, so its colours have to follow through the style sheets alone.
appearance().subscribe(applyThemeClass);

/**
 * Builds one bar entry with a fixed selection, as there is no click handler. The label also forms
 * the test id with its case kept, so 'Home' gives `nav-Home`, and labels in one bar must differ.
 * React writes a false `aria-selected` out as "false" instead of dropping the attribute, so
 * selectors can match both states.
 */
const navItem = (label: string, icon: string, selected: boolean) =>
  h(
    'button',
    { type: 'button', className: 'zel-nav-item', 'aria-selected': selected, 'data-testid': `nav-${label}` },
    h('span', { className: 'zel-nav-indicator' }, h(Icon, { icon })),
    h('span', { className: 'zel-nav-label' }, label),
  );

/**
 * A static tree that sets the app's own `zel-` elements beside their Ionic counterparts, with
 * enabled and disabled buttons and an empty and a filled field. The `Fragment` adds no element, so
 * the label and inputs are direct children of the flex column and get its 12-pixel gap. The bar
 * sits outside `IonContent` and so does not scroll with it, and the snackbar host is a sibling of
 * the page, not a child.
 */
function ThemePage() {
  return h(
    IonApp,
    null,
    h(
      'div',
      { className: 'zel-page', 'data-testid': 'page' },
      h(IonHeader, null, h(IonToolbar, null, h(IonTitle, { ...tid('title') }, 'Work Orders'))),
      h(
        IonContent,
        null,
        h(
          'div',
          { style: { padding: 16, display: 'flex', flexDirection: 'column', gap: 12 } },
          h(
            Fragment,
            null,
            h('label', { className: 'zel-field-label', htmlFor: 'server' }, 'Server URL'),
            h('input', {
              id: 'server',
              className: 'zel-input',
              placeholder: 'erp.example.com',
              'data-testid': 'field',
            }),
            h('input', {
              className: 'zel-input',
              defaultValue: 'driver@example.com',
              'data-testid': 'field-2',
            }),
            h(IonInput, {
              className: 'zel-field',
              fill: 'outline',
              label: 'Odometer (km)',
              labelPlacement: 'floating',
              ...tid('ion-field'),
            }),
          ),
          h(
            'div',
            { style: { display: 'flex', gap: 8, flexWrap: 'wrap' } },
            h('button', { type: 'button', className: 'zel-button', 'data-testid': 'button' }, 'Sign In'),
            h(
              'button',
              { type: 'button', className: 'zel-button', disabled: true, 'data-testid': 'button-disabled' },
              'Saving',
            ),
            h('button', { type: 'button', className: 'zel-button zel-outlined' }, 'Cancel'),
            h('button', { type: 'button', className: 'zel-button zel-text' }, 'Skip'),
          ),
          h(
            'div',
            { style: { display: 'flex', gap: 8 } },
            h(IonButton, { ...tid('ion-button') }, 'Start Trip'),
            h(IonButton, { disabled: true, ...tid('ion-button-disabled') }, 'Disabled'),
          ),
          h(
            'div',
            { className: 'zel-card', style: { padding: 16 }, 'data-testid': 'card' },
            h('div', { style: { fontWeight: 600 } }, 'WO-1042 Replace pump seal'),
            h('div', { style: { color: 'var(--zel-on-surface-variant)' } }, 'Due today, 14:00'),
          ),
          h('hr', { className: 'zel-divider', 'data-testid': 'divider' }),
          h(IonCard, { ...tid('ion-card') }, h(IonCardContent, null, 'An Ionic card')),
        ),
      ),
      h(
        'nav',
        { className: 'zel-nav-bar', 'data-testid': 'nav' },
        navItem('Home', homeOutline, true),
        navItem('Ops', briefcaseOutline, false),
        navItem('Profile', personOutline, false),
      ),
    ),
    h(
      'div',
      { className: 'zel-snackbar-host' },
      h(
        'div',
        { className: 'zel-snackbar zel-snackbar-default', 'data-testid': 'snack' },
        'Copied to clipboard',
      ),
    ),
  );
}

// The HTML page must hold an element with the id `root`, or `createRoot` throws. React may draw
// after this call returns and no ready flag is set here, so a test should wait for the elements
// themselves.
createRoot(document.getElementById('root')!).render(h(ThemePage));
