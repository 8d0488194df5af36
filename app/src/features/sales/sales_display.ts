import { jsonObject, memberText, type JsonMap } from '../../core/json';

/** Shown where a record lacks a value the card needs and no fallback of its own is given. */
export const missingValue = '—';

/**
 * A value's text form, as the server sent it: a text itself, a number its decimal text (1500 stays
 * "1500", 99.5 stays "99.5"); absent and null give none. No rounding, currency formatting or separators.
 */
export const valueText = memberText;

/** The customer's `name` in text form, when the record has a customer object with a name. */
export function customerName(record: JsonMap): string | undefined {
  const c = jsonObject(record.customer);
  return c ? valueText(c.name) : undefined;
}

/** "number", else "id", in text form. */
export function numberOrId(record: JsonMap): string {
  return valueText(record.number) ?? valueText(record.id) ?? missingValue;
}

export type StatusColour = 'green' | 'blue' | 'red' | 'grey';

/** The invoice status's colour; the match is exact, so "Paid" is grey. */
export function invoiceStatusColour(status: string): StatusColour {
  switch (status) {
    case 'paid':
      return 'green';
    case 'sent':
      return 'blue';
    case 'overdue':
      return 'red';
    default:
      return 'grey';
  }
}

export interface PipelineCard {
  title: string;
  subtitle: string;
  amount: string;
}

/** A pipeline entry's card: the customer or "Prospect/Direct", the quote and its status, the total. */
export function pipelineCard(entry: JsonMap): PipelineCard {
  return {
    title: customerName(entry) ?? 'Prospect/Direct',
    subtitle: `Quote ${numberOrId(entry)} - ${valueText(entry.status) ?? missingValue}`,
    amount: `ZAR ${valueText(entry.total) ?? missingValue}`,
  };
}

export interface InvoiceCard {
  title: string;
  subtitle: string;
  amount: string;
  /** The status in upper case. */
  status: string;
  colour: StatusColour;
  /** The sheet's heading. */
  heading: string;
}

/** An invoice's card on the sales screen; a missing status reads "draft". */
export function invoiceCard(invoice: JsonMap): InvoiceCard {
  const status = valueText(invoice.status) ?? 'draft';
  const number = numberOrId(invoice);
  return {
    title: customerName(invoice) ?? 'Customer',
    subtitle: `INV-${number}`,
    amount: `ZAR ${valueText(invoice.total) ?? missingValue}`,
    status: status.toUpperCase(),
    colour: invoiceStatusColour(status),
    heading: `Invoice: ${number}`,
  };
}

export interface CustomerCard {
  title: string;
  subtitle: string;
}

/** A customer's card: "legal_name", else "name", else "Unknown"; "email", else "phone". */
export function customerCard(customer: JsonMap): CustomerCard {
  return {
    title: valueText(customer.legal_name) ?? valueText(customer.name) ?? 'Unknown',
    subtitle: valueText(customer.email) ?? valueText(customer.phone) ?? 'No contact info',
  };
}

export interface CustomerDetails {
  /** The app-bar title. */
  title: string;
  name: string;
  email: string;
  phone: string;
  typeAndStatus: string;
  /** Only when the customer has an "address_physical". */
  address?: string;
}

/**
 * The customer details page. The physical address, when present: an object's "address" ("No
 * Address" when the object has none), or the value itself in text form.
 */
export function customerDetails(customer: JsonMap): CustomerDetails {
  const name = valueText(customer.legal_name) ?? valueText(customer.name);
  const details: CustomerDetails = {
    title: name ?? 'Customer Details',
    name: name ?? 'Unknown',
    email: valueText(customer.email) ?? 'Not provided',
    phone: valueText(customer.phone) ?? 'Not provided',
    typeAndStatus: `${valueText(customer.type) ?? 'Standard'} - ${valueText(customer.status) ?? 'Active'}`,
  };
  const address = customer.address_physical;
  if (address !== undefined && address !== null) {
    const object = jsonObject(address);
    details.address = (object ? valueText(object.address) : valueText(address)) ?? 'No Address';
  }
  return details;
}
