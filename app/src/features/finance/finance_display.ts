import { jsonObject, memberText as valueText, type JsonMap } from '../../core/json';

/** Shown where an invoice lacks a value the page needs and no fallback of its own is given. */
export const missingValue = '—';

export interface FinanceCard {
  title: string;
  subtitle: string;
}

export interface InvoiceLine {
  description: string;
  price: string;
}

export interface FinanceInvoiceDetails {
  /** The app-bar title. */
  title: string;
  customer: string;
  status: string;
  date: string;
  total: string;
  /** Only when the invoice's "items" is a list. */
  items?: InvoiceLine[];
}

/** The customer object's "name", or "Unknown Customer". */
const customerOf = (invoice: JsonMap): string =>
  valueText(jsonObject(invoice.customer)?.name) ?? 'Unknown Customer';

/** An invoice's card: the customer ("Unknown Customer"), then number and status. */
export function financeCard(invoice: JsonMap): FinanceCard {
  return {
    title: customerOf(invoice),
    subtitle: `${valueText(invoice.number) ?? missingValue} - ${valueText(invoice.status) ?? missingValue}`,
  };
}

/** The invoice details page; amounts after "R " in their text form. */
export function financeDetails(invoice: JsonMap): FinanceInvoiceDetails {
  const details: FinanceInvoiceDetails = {
    title: `Invoice ${valueText(invoice.number) ?? missingValue}`,
    customer: customerOf(invoice),
    status: valueText(invoice.status) ?? missingValue,
    date: valueText(invoice.created_at) ?? 'Unknown',
    total: `R ${valueText(invoice.total) ?? missingValue}`,
  };
  if (Array.isArray(invoice.items)) {
    details.items = (invoice.items as unknown[]).map((item) => {
      const line = jsonObject(item) ?? {};
      return {
        description: valueText(line.description) ?? 'Item',
        price: `R ${valueText(line.price) ?? '0'}`,
      };
    });
  }
  return details;
}
