import { ChangeNotifier } from './notifier';

/** Text, or content the view layer built, shown in a dialog. */
export type DialogContent = unknown;

/** Green success, red failure, orange stored on the phone, blue-grey neutral news, the default hint. */
export type SnackKind = 'success' | 'error' | 'stored' | 'neutral' | 'default';

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly kind: SnackKind;
  readonly durationMs: number;
  readonly action?: { label: string; onPress: () => void };
}

/** Transient messages at the bottom of the current screen; a new one takes the place of the current. */
class SnackBarService extends ChangeNotifier {
  current: SnackBar | undefined;
  private _next = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  show(
    message: string,
    options: { kind?: SnackKind; durationMs?: number; action?: SnackBar['action'] } = {},
  ): void {
    const bar: SnackBar = {
      id: this._next++,
      message,
      kind: options.kind ?? 'default',
      durationMs: options.durationMs ?? 4000,
      action: options.action,
    };
    this.current = bar;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.hide(bar.id), bar.durationMs);
    this.notifyListeners();
  }

  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    clearTimeout(this._timer);
    this.current = undefined;
    this.notifyListeners();
  }
}

export const snackBars = new SnackBarService();

export const showSuccess = (message: string, durationMs?: number) =>
  snackBars.show(message, { kind: 'success', durationMs });
export const showFailure = (message: string, durationMs?: number) =>
  snackBars.show(message, { kind: 'error', durationMs });
export const showStored = (message: string, durationMs?: number) =>
  snackBars.show(message, { kind: 'stored', durationMs });
export const showNeutral = (message: string, durationMs?: number) =>
  snackBars.show(message, { kind: 'neutral', durationMs });
export const showHint = (message: string, durationMs?: number) =>
  snackBars.show(message, { kind: 'default', durationMs });

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Filled button when true; text button otherwise. */
  primary?: boolean;
  destructive?: boolean;
}

export interface DialogRequest<T> {
  title?: DialogContent;
  content?: DialogContent;
  actions: DialogAction<T>[];
  /** The answer when the dialog is dismissed (back action or a tap outside). */
  dismissValue: T;
  /** When false, a tap outside does not dismiss. */
  barrierDismissible?: boolean;
}

/** A dialog on screen, until it is answered. */
export interface OpenDialog {
  id: number;
  request: DialogRequest<unknown>;
  resolve: (value: unknown) => void;
}

class DialogService extends ChangeNotifier {
  open: OpenDialog[] = [];
  private _next = 1;

  show<T>(request: DialogRequest<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const dialog: OpenDialog = {
        id: this._next++,
        request: request as DialogRequest<unknown>,
        resolve: resolve as (v: unknown) => void,
      };
      this.open = [...this.open, dialog];
      this.notifyListeners();
    });
  }

  close(id: number, value: unknown): void {
    const d = this.open.find((x) => x.id === id);
    if (!d) return;
    this.open = this.open.filter((x) => x.id !== id);
    this.notifyListeners();
    d.resolve(value);
  }

  /** Dismisses the top dialog; false when none is open. */
  dismissTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    this.close(top.id, top.request.dismissValue);
    return true;
  }

  /** Closes every dialog with its dismissal answer. */
  dismissAll(): void {
    while (this.dismissTop()) {
      /* each pass closes one */
    }
  }
}

export const dialogs = new DialogService();

/** Shows a dialog; completes with the chosen action's value, or `dismissValue` when dismissed. */
export function showDialog<T>(request: DialogRequest<T>): Promise<T> {
  return dialogs.show(request);
}

/** A yes/no question; dismissal answers no (false). */
export function confirm(options: {
  title?: DialogContent;
  content?: DialogContent;
  yes: string;
  no: string;
  destructive?: boolean;
}): Promise<boolean> {
  return showDialog<boolean>({
    title: options.title,
    content: options.content,
    dismissValue: false,
    actions: [
      { label: options.no, value: false },
      { label: options.yes, value: true, primary: true, destructive: options.destructive },
    ],
  });
}
