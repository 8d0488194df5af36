/*
 * Shows a form that turns a chosen customer, an amount and a description into a draft invoice on
 * the server. Customers load once when the screen opens, and a spinner stands in for the form
 * until that load ends, well or badly. Typed values stay as text in component state; submitting
 * checks them, builds the request body from them and posts it through the repository. Success
 * closes the screen with true, while a failure leaves the form filled in for another try. State is
 * set after an await only while the screen is still mounted.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { business, cash, documentTextOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../../core/errors';
import { memberText, type JsonMap } from '../../core/json';
import { showFailure, showSuccess } from '../../core/messages';
import { useNavigator } from '../../core/navigation_view';
import { useMounted } from '../../core/use_mounted';
import { AppBar } from '../../core/widgets/app_bar';
import { FormField } from '../../core/widgets/form_field';
import { checkInvoiceForm, invoiceBody, type InvoiceFormErrors } from './invoice_form';
import { SalesRepository } from './sales_repository';
import './invoice_management_screen.css';

export const invoiceManagementTexts = {
  title: 'Create Invoice',
  customer: 'Select Customer',
  amount: 'Total Amount (ZAR)',
  description: 'Invoice Description (Items, Services)',
  generate: 'Generate Invoice',
  created: 'Invoice Created Successfully',
  unknownCustomer: 'Unknown',
} as const;

export interface CustomerChoice {
  /** The customer's id in text form. */
  value: string;
  /** The customer's "name" (not "legal_name"), or "Unknown". */
  label: string;
}

/** The customer choice's entries, in list order. */
export function customerChoices(customers: readonly JsonMap[]): CustomerChoice[] {
  // A customer without an id gets the value '', the same as the blank placeholder option, so
  // choosing it still ends in "Please select a customer" on submit.
  return customers.map((c) => ({
    value: memberText(c.id) ?? '',
    label: memberText(c.name) ?? invoiceManagementTexts.unknownCustomer,
  }));
}

/**
 * Puts an icon beside the control passed as children, inside the labelled form field. Callers give
 * that control the same id as the one passed here.
 */
function Field({
  id,
  label,
  icon,
  error,
  children,
}: {
  id: string;
  label: string;
  icon: string;
  error?: string;
  children: ReactNode;
}) {
  return (
    <FormField id={id} label={label} error={error} className="invoice-field">
      <div className="invoice-input">
        <IonIcon icon={icon} className="invoice-input-icon" aria-hidden="true" />
        {children}
      </div>
    </FormField>
  );
}

/** Creates a draft invoice for one customer; closes with true once the server has created it. */
export function InvoiceManagementScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  // The initializer runs once, so the repository keeps its identity across renders; a new one per
  // render would rerun the loading effect each time.
  const [repo] = useState(() => new SalesRepository());
  const [customers, setCustomers] = useState<JsonMap[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // Undefined until a customer is picked; the select shows its hidden blank option meanwhile.
  const [customerId, setCustomerId] = useState<string | undefined>(undefined);
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Replaced as a whole on each submit, so a message stays visible while the user corrects the
  // field and goes at the next submit that passes its check.
  const [errors, setErrors] = useState<InvoiceFormErrors>({});

  useEffect(() => {
    const _loadCustomers = async () => {
      try {
        const list = await repo.fetchCustomers();
        if (!mounted.current) return;
        setCustomers(list);
        setIsLoading(false);
      } catch {
        // The form shows with an empty choice; the customer check then stops it.
        if (mounted.current) setIsLoading(false);
      }
    };
    // Safe to leave unawaited, since the function catches a failed load itself.
    void _loadCustomers();
  }, [repo, mounted]);

  const _createInvoice = async () => {
    // Drops a submit while a request is under way; the same flag disables the button.
    if (isSubmitting) return;
    const form = { customerId, amount, description };
    const found = checkInvoiceForm(form);
    // Set before the early return, so a form that now passes also clears its old messages.
    setErrors(found);
    if (Object.keys(found).length > 0 || customerId === undefined) return;
    setIsSubmitting(true);
    try {
      // The body is built inside the try because the earlier check only rejects an empty amount.
      // "12,50" passes that check, then makes parseAmount throw, and the user sees "Invalid
      // number: 12,50" with no request sent; " 1500 " is trimmed and becomes 1500.
      await repo.createInvoice(invoiceBody(form));
      if (!mounted.current) return;
      showSuccess(invoiceManagementTexts.created);
      // The true tells the opener that an invoice was created, for example so it can reload.
      nav.pop(true);
    } catch (e) {
      if (mounted.current) showFailure(errorText(e));
    } finally {
      // Also runs after the success path, where the screen may already be gone.
      if (mounted.current) setIsSubmitting(false);
    }
  };

  const t = invoiceManagementTexts;
  return (
    <div className="invoice-screen" data-testid="invoice-management">
      <AppBar title={t.title} />
      {isLoading ? (
        <div className="invoice-loading">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      ) : (
        <div className="zel-scroll">
          <form
            className="invoice-form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void _createInvoice();
            }}
          >
            <Field id="invoice-customer" label={t.customer} icon={business} error={errors.customer}>
              <select
                id="invoice-customer"
                className={`zel-input invoice-select${errors.customer ? ' zel-invalid' : ''}`}
                value={customerId ?? ''}
                aria-invalid={errors.customer ? true : undefined}
                onChange={(e) => setCustomerId(e.target.value)}
              >
                <option value="" disabled hidden />
                {customerChoices(customers).map((c, i) => (
                  <option key={i} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </select>
            </Field>
            <Field id="invoice-amount" label={t.amount} icon={cash} error={errors.amount}>
              <input
                id="invoice-amount"
                className={`zel-input${errors.amount ? ' zel-invalid' : ''}`}
                type="text"
                inputMode="decimal"
                autoComplete="off"
                aria-invalid={errors.amount ? true : undefined}
                value={amount}
                onChange={(e) => setAmount(e.target.value)}
              />
            </Field>
            <Field
              id="invoice-description"
              label={t.description}
              icon={documentTextOutline}
              error={errors.description}
            >
              <textarea
                id="invoice-description"
                className={`zel-input invoice-textarea${errors.description ? ' zel-invalid' : ''}`}
                rows={4}
                aria-invalid={errors.description ? true : undefined}
                value={description}
                onChange={(e) => setDescription(e.target.value)}
              />
            </Field>
            <button
              type="submit"
              className="zel-button zel-block invoice-submit"
              disabled={isSubmitting}
              aria-label={t.generate}
            >
              {isSubmitting ? <IonSpinner name="circular" className="invoice-submit-spinner" /> : t.generate}
            </button>
          </form>
        </div>
      )}
    </div>
  );
}
