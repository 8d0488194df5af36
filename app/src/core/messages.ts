import { ChangeNotifier } from './notifier';

/**
 * A page that covers everything beneath it, the messages included (a lock page). While one is shown,
 * the messages it owns are the only ones seen or reached; the others wait hidden until it goes.
 */
export interface Cover {
  readonly id: number;
  /** Higher levels lie above lower ones; among equals the latest lies on top. */
  readonly level: number;
}

/** The levels of the two locks: the app-wide inactivity panel lies above the lock page. */
export const CoverLevel = { lockPage: 1, inactivityPanel: 2 } as const;

/** The covers shown now, and which of them lies on top. */
class CoverService extends ChangeNotifier {
  private _covers: Cover[] = [];
  private _next = 1;

  /** Puts a cover up; it stays until `release` is called with it. */
  raise(level: number): Cover {
    const cover: Cover = { id: this._next++, level };
    this._covers = [...this._covers, cover];
    this.notifyListeners();
    return cover;
  }

  release(cover: Cover): void {
    if (!this._covers.includes(cover)) return;
    this._covers = this._covers.filter((c) => c !== cover);
    this.notifyListeners();
  }

  /** The cover on top, or undefined when none is shown. */
  get top(): Cover | undefined {
    let top: Cover | undefined;
    for (const c of this._covers) if (!top || c.level >= top.level) top = c;
    return top;
  }

  /** Whether a message owned by `owner` (undefined: by the pages) is seen now. */
  shows(owner: Cover | undefined): boolean {
    const top = this.top;
    return top === undefined || owner === top;
  }
}

export const covers = new CoverService();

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
  /** The cover that showed it; undefined for the pages' own messages. */
  readonly owner?: Cover;
}

/** Transient messages at the bottom of the current screen; a new one takes the place of the current. */
class SnackBarService extends ChangeNotifier {
  current: SnackBar | undefined;
  private _next = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** Shows a message in place of the current one; answers its id, for `hide`. */
  show(
    message: string,
    options: { kind?: SnackKind; durationMs?: number; action?: SnackBar['action']; owner?: Cover } = {},
  ): number {
    const bar: SnackBar = {
      id: this._next++,
      message,
      kind: options.kind ?? 'default',
      durationMs: options.durationMs ?? 4000,
      action: options.action,
      owner: options.owner,
    };
    this.current = bar;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.hide(bar.id), bar.durationMs);
    this.notifyListeners();
    return bar.id;
  }

  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    clearTimeout(this._timer);
    this.current = undefined;
    this.notifyListeners();
  }
}

export const snackBars = new SnackBarService();

export const showSuccess = (message: string, durationMs?: number, owner?: Cover) =>
  snackBars.show(message, { kind: 'success', durationMs, owner });
export const showFailure = (message: string, durationMs?: number, owner?: Cover) =>
  snackBars.show(message, { kind: 'error', durationMs, owner });
export const showStored = (message: string, durationMs?: number, owner?: Cover) =>
  snackBars.show(message, { kind: 'stored', durationMs, owner });
export const showNeutral = (message: string, durationMs?: number, owner?: Cover) =>
  snackBars.show(message, { kind: 'neutral', durationMs, owner });
export const showHint = (message: string, durationMs?: number, owner?: Cover) =>
  snackBars.show(message, { kind: 'default', durationMs, owner });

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
  /** The cover that shows it; undefined for the pages' own dialogs. */
  owner?: Cover;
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

  /** Dismisses the top dialog of those seen now; false when none is seen. */
  dismissTop(): boolean {
    const top = this.open.filter((d) => covers.shows(d.request.owner)).pop();
    if (!top) return false;
    this.close(top.id, top.request.dismissValue);
    return true;
  }

  /** Closes every dialog, hidden ones included, with its dismissal answer. */
  dismissAll(): void {
    for (const d of [...this.open].reverse()) this.close(d.id, d.request.dismissValue);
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
