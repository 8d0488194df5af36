// The work-order list alone, given records in memory, for the list benchmark; built as the app is.
import { createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:theme.css';
import '../../app/src/styles/app.css';
import { WorkOrderList } from '../../app/src/features/operations/operations_screen';

export interface WorkOrderListProbe {
  /** Renders a new list of `count` records; completes with the milliseconds until its first card is painted. */
  render(count: number): Promise<number>;
  unmount(): void;
  /** The element the list scrolls. */
  scroller(): Promise<HTMLElement>;
}

declare global {
  interface Window {
    workOrderList: WorkOrderListProbe;
    workOrderListReady: boolean;
  }
}

setupIonicReact({ mode: 'md' });
const statuses = ['Open', 'In Progress', 'Closed', 'open', undefined];
const recordsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i,
    key: `WO-${1000 + i}`,
    ...(i % 7 === 3 ? {} : { summary: `Inspect pump station ${i % 37}, bay ${i}` }),
    ...(statuses[i % 5] === undefined ? {} : { status: statuses[i % 5] }),
    priority: 'Medium',
  }));

const host = document.getElementById('root')!;
host.className = 'zel-root';
let root: Root | undefined;
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

window.workOrderList = {
  async render(count) {
    root?.unmount();
    await frame();
    const records = recordsOf(count);
    const started = performance.now();
    root = createRoot(host);
    root.render(
      h(
        IonApp,
        null,
        h(
          'div',
          { className: 'zel-page' },
          h(WorkOrderList, { records, onRefresh: () => Promise.resolve(), onOpen: () => {} }),
        ),
      ),
    );
    while (!host.querySelector('[data-testid="work-order-card"]')) await frame();
    // The frame that shows it.
    await frame();
    return performance.now() - started;
  },
  unmount() {
    root?.unmount();
    root = undefined;
  },
  async scroller() {
    const content = host.querySelector('ion-content')!;
    return content.getScrollElement();
  },
};
window.workOrderListReady = true;
