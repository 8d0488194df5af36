/*
 * Draws the pipeline, invoice and customer lists under three tabs, and the read-only page of one
 * customer. One load yields the three lists together, and the selected tab's index picks both the
 * rows and the function that draws them, so labels, lists and renderers have to keep the same
 * order. Tapping an invoice opens a sheet from which it can be sent; tapping a customer opens a
 * route that is given the whole record. The JSON records travel unchanged, and the helpers of
 * sales_display turn them into card texts at each drawing. Sending or creating an invoice loads
 * all three lists again.
 */
import { IonIcon, IonModal } from '@ionic/react';
import {
  add,
  business,
  callOutline,
  chevronForward,
  locationOutline,
  mailOutline,
  pricetagOutline,
  receipt,
  send,
  storefront,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { showFailure, showHint, showSuccess } from '../../core/messages';
import { rootNavigator } from '../../core/navigation';
import { useLatestLoad } from '../../core/use_latest_load';
import { useMounted } from '../../core/use_mounted';
import { useRoutes } from '../../core/use_routes';
import { AppBar } from '../../core/widgets/app_bar';
import { ListStateBody } from '../../core/widgets/list_state_body';
import { RefreshableList } from '../../core/widgets/refreshable_list';
import { SalesRepository } from './sales_repository';
import { customerCard, customerDetails, invoiceCard, pipelineCard, valueText } from './sales_display';
import './sales_screen.css';

export const salesTexts = {
  title: 'Sales & CRM',
  tabs: ['Pipeline', 'Invoices', 'Customers'],
  // Wraps load failures only: an error text "timeout" reads "API Error: timeout" in place of the
  // list, while a failed send shows its error text without the prefix.
  apiError: (error: string) => `API Error: ${error}`,
  sendInvoice: 'Send Invoice to Customer',
  invoiceSent: 'Invoice Sent Successfully!',
  newButton: 'New',
  newOutsideInvoices: 'Action available in Invoices tab.',
  customerDetails: 'Customer Details',
  email: 'Email',
  phone: 'Phone',
  typeAndStatus: 'Type & Status',
  physicalAddress: 'Physical Address',
} as const;

/**
 * Position of "Invoices" in `salesTexts.tabs`, which `_onNew` compares with the selected tab; it
 * has to change along with any reordering of the tabs.
 */
const invoicesTab = 1;

/**
 * A plain block without a tap handler, unlike the invoice and customer cards: a pipeline entry
 * opens nothing.
 */
function PipelineCardView({ entry }: { entry: JsonMap }) {
  const card = pipelineCard(entry);
  return (
    <div className="sales-row">
      <div className="zel-card zel-row-card sales-card" data-testid="pipeline-card">
        <IonIcon className="sales-card-icon sales-icon-purple" icon={storefront} aria-hidden="true" />
        <div className="sales-card-texts">
          <div className="sales-card-title">{card.title}</div>
          <div className="sales-card-subtitle">{card.subtitle}</div>
        </div>
        <div className="sales-card-amount">{card.amount}</div>
      </div>
    </div>
  );
}

/**
 * The whole card is one button, so its inner parts are spans: HTML allows only phrasing content
 * inside a button, which rules out the divs used by the pipeline card.
 */
function InvoiceCardView({ invoice, onTap }: { invoice: JsonMap; onTap: () => void }) {
  // `card.colour` becomes part of a class name as well as a data attribute, so a colour added in
  // `invoiceCard` needs its own `sales-status-` rule in the style sheet.
  const card = invoiceCard(invoice);
  return (
    <div className="sales-row">
      <button
        type="button"
        className="zel-card zel-row-card sales-card"
        data-testid="invoice-card"
        onClick={onTap}
      >
        <IonIcon className="sales-card-icon sales-icon-blue" icon={receipt} aria-hidden="true" />
        <span className="sales-card-texts">
          <span className="sales-card-title">{card.title}</span>
          <span className="sales-card-subtitle">{card.subtitle}</span>
        </span>
        <span className="sales-card-trailing">
          <span className="sales-card-amount">{card.amount}</span>
          <span className={`sales-status sales-status-${card.colour}`} data-colour={card.colour}>
            {card.status}
          </span>
        </span>
      </button>
    </div>
  );
}

/**
 * Ends in a chevron instead of an amount because the tap leads to another page, whereas an
 * invoice's tap opens a sheet over this one.
 */
function CustomerCardView({ customer, onTap }: { customer: JsonMap; onTap: () => void }) {
  const card = customerCard(customer);
  return (
    <div className="sales-row">
      <button
        type="button"
        className="zel-card zel-row-card sales-card"
        data-testid="customer-card"
        onClick={onTap}
      >
        <IonIcon className="sales-card-icon sales-icon-teal" icon={business} aria-hidden="true" />
        <span className="sales-card-texts">
          <span className="sales-card-title">{card.title}</span>
          <span className="sales-card-subtitle">{card.subtitle}</span>
        </span>
        <IonIcon className="sales-card-chevron" icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The sales pipeline, the invoices and the customers in three tabs. Every load reads the three lists
 * one after the other and stops at the first failure; the tab selection survives reloads.
 */
export function SalesScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  // The initialiser function runs on the first render only, so every reload goes through the same
  // repository.
  const [repo] = useState(() => new SalesRepository());
  // The place in the returned array is the tab index: 0 pipeline, 1 invoices, 2 customers. Because
  // the array is built after the last fetch, a failure in the customers' fetch also discards the
  // two lists already read.
  const { request, reload: _loadAllData } = useLatestLoad(async () => {
    const p = await repo.fetchPipeline();
    const i = await repo.fetchInvoices();
    const c = await repo.fetchCustomers();
    return [p, i, c];
  });
  const [tab, setTab] = useState(0);
  // Both the sheet's content and its open flag: undefined means closed.
  const [sheetInvoice, setSheetInvoice] = useState<JsonMap | undefined>(undefined);

  // The back action closes the invoice sheet first.
  useEffect(() => {
    // With no sheet open nothing is intercepted, so the back action keeps its usual effect.
    if (!sheetInvoice) return;
    // What `intercept` returns is handed to React as the effect's cleanup, which runs when the
    // sheet's invoice changes or the screen goes.
    return rootNavigator.intercept(() => {
      setSheetInvoice(undefined);
      return true;
    });
  }, [sheetInvoice]);

  const _sendInvoice = async (invoice: JsonMap) => {
    // The sheet closes before the request starts, so the outcome is told by a message rather than
    // in the sheet.
    setSheetInvoice(undefined);
    try {
      await repo.sendInvoice(valueText(invoice.id) ?? '');
      // The screen may have gone during the request; the invoice is sent all the same, but neither
      // the message nor the reload follows.
      if (!mounted.current) return;
      showSuccess(salesTexts.invoiceSent);
      // Not awaited, so the catch below answers for the send and not for the reload.
      void _loadAllData();
    } catch (e) {
      if (mounted.current) showFailure(errorText(e));
    }
  };

  // The button shows on every tab but creates only on Invoices; elsewhere it just gives a hint.
  const _onNew = async () => {
    if (tab !== invoicesTab) {
      showHint(salesTexts.newOutsideInvoices);
      return;
    }
    // Waits until the opened page hands back a result. Only exactly `true` causes a reload, so
    // leaving that page with any other result keeps the lists as they are.
    const created = await routes.push('invoice-management', {}, { signal: mounted.signal });
    if (created === true && mounted.current) void _loadAllData();
  };

  // Indexed by tab, in the order of the loaded lists. The row index serves as key, which suits
  // cards that hold no state of their own.
  const renderers = [
    (entry: JsonMap, i: number) => <PipelineCardView key={i} entry={entry} />,
    (invoice: JsonMap, i: number) => (
      <InvoiceCardView key={i} invoice={invoice} onTap={() => setSheetInvoice(invoice)} />
    ),
    (customer: JsonMap, i: number) => (
      <CustomerCardView
        key={i}
        customer={customer}
        onTap={() => void routes.push('customer-details', { customer }, { signal: mounted.signal })}
      />
    ),
  ];

  // Each tab is a list of its own, at its top when selected; loading and failure show in its place.
  let body;
  // Pending and failed share one view: an undefined error stands for loading, a text for failure.
  if (request.state !== 'done') {
    body = (
      <ListStateBody
        key="state"
        error={request.state === 'pending' ? undefined : salesTexts.apiError(request.error)}
        testId="sales-content"
        centreClassName="sales-centre"
        errorClassName="sales-error"
      />
    );
  } else {
    // The key changes with the tab, so React mounts a new list instead of reusing the old one with
    // its scroll position. Pulling to refresh reloads all three lists, not just the visible one.
    body = (
      <RefreshableList
        key={tab}
        className="sales-content"
        testId="sales-content"
        onRefresh={_loadAllData}
        rows={request.value[tab]}
        renderRow={renderers[tab]}
      />
    );
  }

  // The tabs and the "New" button lie outside `body`, so they stay usable while a load is pending
  // or has failed. `onDidDismiss` must clear `sheetInvoice`, since dragging the sheet down to
  // breakpoint 0 closes it without any code here; otherwise tapping the same invoice again would
  // change no state and open nothing.
  return (
    <div className="sales-screen" data-testid="sales-screen">
      <AppBar
        title={salesTexts.title}
        bottom={
          <div className="sales-tabs" role="tablist" aria-label="Sales lists">
            {salesTexts.tabs.map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                className="sales-tab"
                aria-selected={i === tab}
                onClick={() => setTab(i)}
              >
                {label}
              </button>
            ))}
          </div>
        }
      />
      {body}
      <button type="button" className="sales-fab" onClick={() => void _onNew()}>
        <IonIcon icon={add} aria-hidden="true" />
        {salesTexts.newButton}
      </button>
      <IonModal
        className="sales-sheet"
        isOpen={sheetInvoice !== undefined}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => setSheetInvoice(undefined)}
      >
        {sheetInvoice && (
          <div className="sales-sheet-body" data-testid="invoice-sheet">
            <h2 className="sales-sheet-heading">{invoiceCard(sheetInvoice).heading}</h2>
            <button
              type="button"
              className="sales-sheet-action"
              onClick={() => void _sendInvoice(sheetInvoice)}
            >
              <IonIcon icon={send} aria-hidden="true" />
              {salesTexts.sendInvoice}
            </button>
          </div>
        )}
      </IonModal>
    </div>
  );
}

function DetailRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="customer-row">
      <IonIcon className="customer-row-icon" icon={icon} aria-hidden="true" />
      <div>
        <div className="customer-row-label">{label}</div>
        <div className="customer-row-value">{value}</div>
      </div>
    </div>
  );
}

/** One customer, read-only: the name, e-mail, phone, type and status, and the physical address. */
export function CustomerDetailsScreen({ customer }: { customer: JsonMap }) {
  // Works from the record it was given and fetches nothing. The address row is the only optional
  // one, left out when `address` is undefined.
  const d = customerDetails(customer);
  return (
    <div className="sales-screen" data-testid="customer-details">
      <AppBar title={d.title} />
      <div className="zel-scroll customer-body">
        <h1 className="customer-name">{d.name}</h1>
        <DetailRow icon={mailOutline} label={salesTexts.email} value={d.email} />
        <DetailRow icon={callOutline} label={salesTexts.phone} value={d.phone} />
        <DetailRow icon={pricetagOutline} label={salesTexts.typeAndStatus} value={d.typeAndStatus} />
        {d.address !== undefined && (
          <DetailRow icon={locationOutline} label={salesTexts.physicalAddress} value={d.address} />
        )}
      </div>
    </div>
  );
}
