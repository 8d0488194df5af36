/*
 * Shows a list of invoices and, for one picked from it, a details page. The list loads through
 * FinanceRepository when the screen is used, and the request state decides between a waiting or
 * error body and the rows. Wording and fallbacks for absent values come from financeCard and
 * financeDetails, so the components here just lay out finished strings. A tapped card hands its
 * whole invoice object to the details route, and the details page draws from that object without a
 * request of its own.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, receipt } from 'ionicons/icons';
import { useState } from 'react';
import type { JsonMap } from '../../core/json';
import { useLatestLoad } from '../../core/use_latest_load';
import { useMounted } from '../../core/use_mounted';
import { useRoutes } from '../../core/use_routes';
import { AppBar } from '../../core/widgets/app_bar';
import { ListStateBody } from '../../core/widgets/list_state_body';
import { RefreshableList } from '../../core/widgets/refreshable_list';
import { financeCard, financeDetails } from './finance_display';
import { FinanceRepository } from './finance_repository';
import './finance_screen.css';

export const financeTexts = {
  title: 'Finance & Invoicing',
  apiError: (error: string) => `API Error: ${error}`,
  customer: (name: string) => `Customer: ${name}`,
  status: (status: string) => `Status: ${status}`,
  date: (date: string) => `Date: ${date}`,
  totalAmount: 'Total Amount',
} as const;

/** The organisation's invoices, read-only, every page of them; a card opens the invoice's details. */
export function FinanceScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  // The initialiser function runs on the first render alone, so one repository serves the screen
  // for its whole life instead of a new one per render.
  const [repo] = useState(() => new FinanceRepository());
  const { request, reload: _loadFinance } = useLatestLoad(() => repo.fetchInvoices());

  // Rows are keyed by position, which is enough because a card holds no state of its own. The full
  // invoice travels as the route parameter, so the details show the data as it was when the list
  // loaded.
  const renderCard = (invoice: JsonMap, i: number) => {
    // An invoice with number INV-7 and no status gets the subtitle "INV-7 - —"; without a customer
    // name the title is "Unknown Customer".
    const card = financeCard(invoice);
    return (
      <div key={i} className="finance-row">
        <button
          type="button"
          className="zel-card zel-row-card finance-card"
          data-testid="finance-card"
          onClick={() => void routes.push('invoice-details', { invoice }, { signal: mounted.signal })}
        >
          <span className="finance-badge" aria-hidden="true">
            <IonIcon icon={receipt} />
          </span>
          <span className="finance-card-texts">
            <span className="finance-card-title">{card.title}</span>
            <span className="finance-card-subtitle">{card.subtitle}</span>
          </span>
          <IonIcon className="finance-chevron" icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
    );
  };

  // A request that is not done is either pending, which passes no error, or failed, which passes
  // the prefixed error text. The value is read in the done branch alone, where it exists.
  return (
    <div className="finance-screen" data-testid="finance-screen">
      <AppBar title={financeTexts.title} />
      {request.state !== 'done' ? (
        <ListStateBody
          key="state"
          error={request.state === 'pending' ? undefined : financeTexts.apiError(request.error)}
          testId="finance-content"
          centreClassName="finance-centre"
          errorClassName="finance-error"
          spinnerClassName="finance-spinner"
        />
      ) : (
        <RefreshableList
          key="list"
          className="finance-list"
          testId="finance-content"
          onRefresh={_loadFinance}
          rows={request.value}
          renderRow={renderCard}
        />
      )}
    </div>
  );
}

/** One invoice, read-only: customer, status, date, total, and its line items when it has a list. */
export function InvoiceDetailsScreen({ invoice }: { invoice: JsonMap }) {
  // Missing amounts differ by place: an absent total reads "R —", an absent line price "R 0".
  // Items stay undefined unless the invoice has a list, which leaves the block out; an empty list
  // still draws an empty block.
  const d = financeDetails(invoice);
  return (
    <div className="finance-screen" data-testid="invoice-details">
      <AppBar title={d.title} />
      <RefreshableList>
        <div className="invoice-details-head">
          <h1 className="invoice-details-customer">{financeTexts.customer(d.customer)}</h1>
          <p className="invoice-details-line">{financeTexts.status(d.status)}</p>
          <p className="invoice-details-line">{financeTexts.date(d.date)}</p>
          <hr />
          <div className="invoice-details-total">
            <span className="invoice-details-total-label">{financeTexts.totalAmount}</span>
            <span className="invoice-details-total-value">{d.total}</span>
          </div>
        </div>
        {d.items && (
          <div className="invoice-items" data-testid="invoice-items">
            {d.items.map((item, i) => (
              <div key={i} className="invoice-item" data-testid="invoice-item">
                <span className="invoice-item-description">{item.description}</span>
                <span className="invoice-item-price">{item.price}</span>
              </div>
            ))}
          </div>
        )}
      </RefreshableList>
    </div>
  );
}
