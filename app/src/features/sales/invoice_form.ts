import { FormatException } from '../../core/errors';
import type { JsonMap } from '../../core/json';

export const invoiceFormTexts = {
  selectCustomer: 'Please select a customer',
  amountRequired: 'Amount is required',
  descriptionRequired: 'Description is required',
} as const;

export interface InvoiceForm {
  /** The chosen customer's id in text form; absent when none is chosen. */
  customerId: string | undefined;
  amount: string;
  description: string;
}

export interface InvoiceFormErrors {
  customer?: string;
  amount?: string;
  description?: string;
}

/** The checks run when "Generate Invoice" is pressed; the amount check does not test for a number. */
export function checkInvoiceForm(form: InvoiceForm): InvoiceFormErrors {
  const errors: InvoiceFormErrors = {};
  if (form.customerId === undefined || form.customerId === '')
    errors.customer = invoiceFormTexts.selectCustomer;
  if (form.amount === '') errors.amount = invoiceFormTexts.amountRequired;
  if (form.description === '') errors.description = invoiceFormTexts.descriptionRequired;
  return errors;
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The amount read as a decimal number (surrounding white space ignored); anything else fails with a
 * `FormatException` naming the text.
 */
export function parseAmount(text: string): number {
  const trimmed = text.trim();
  const value = decimal.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(value)) throw new FormatException(`Invalid number: ${text}`);
  return value;
}

/** The request body, keys in order: the customer id, the total, the description as typed, "draft". */
export function invoiceBody(form: InvoiceForm): JsonMap {
  return {
    customer_id: form.customerId ?? '',
    total: parseAmount(form.amount),
    description: form.description,
    status: 'draft',
  };
}
