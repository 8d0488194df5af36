// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CoverLevel,
  confirm,
  covers,
  dialogs,
  showDialog,
  showFailure,
  showHint,
  showStored,
  showSuccess,
  snackBars,
} from './messages';
import { DialogHost, SnackBarHost } from './messages_view';
import { rootNavigator } from './navigation';

// React expects this flag wherever act is used; without it, it warns about updates made through
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

// One root serves the whole file, so the message services and both hosts live on from test to
// test, and each test has to leave them empty.
beforeAll(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Running the render through act also flushes effects, so DialogHost has registered its back
  // action handler before the first test starts.
  act(() =>
    root.render(
      <>
        <DialogHost />
        <SnackBarHost />
      </>,
    ),
  );
});

afterAll(() => act(() => root.unmount()));

// Two pages are on the stack before each test, so a back action that gets past the dialogs shows
// up as the loss of 'detail'.
beforeEach(() => {
  rootNavigator.clearAndPush('home');
  void rootNavigator.push('detail');
});

// Dismissing also settles promises still pending from a test. The hide comes before real timers
// return, so that a timeout set on the fake clock is cleared on that same clock.
afterEach(() => {
  act(() => {
    dialogs.dismissAll();
    snackBars.hide();
  });
  vi.useRealTimers();
});

const snack = () => container.querySelector<HTMLElement>('.zel-snackbar');
const dialogEls = () => [...container.querySelectorAll<HTMLElement>('[role="alertdialog"]')];
const buttons = (el: HTMLElement) => [...el.querySelectorAll('button')];
const pages = () => rootNavigator.pages.map((p) => p.element);

describe('snack bars', () => {
  it.each([
    ['success', showSuccess, 'zel-snackbar-success'],
    ['failure', showFailure, 'zel-snackbar-error'],
    ['stored on the phone', showStored, 'zel-snackbar-stored'],
    ['hint', showHint, 'zel-snackbar-default'],
  ] as const)('a %s shows its text in its colour for 4 seconds', (_name, show, className) => {
    // The fake clock must be in place before show calls setTimeout, or advancing it would not
    // reach the timeout.
    vi.useFakeTimers();
    // The markup in the message must come out as literal text, which the textContent check below
    // confirms.
    act(() => show('<b>Saved</b> on this phone.'));
    expect(snack()!.textContent).toBe('<b>Saved</b> on this phone.');
    expect(snack()!.classList.contains(className)).toBe(true);
    // No duration is passed, so show falls back to 4000 ms: the bar is still there at 3999 and
    // gone one millisecond later.
    act(() => vi.advanceTimersByTime(3999));
    expect(snack()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(snack()).toBeNull();
  });

  it('a new message takes the place of the one shown, and keeps its own full time', () => {
    vi.useFakeTimers();
    act(() => showSuccess('First'));
    act(() => vi.advanceTimersByTime(3000));
    // Second replaces First at 3000 ms with 2000 ms of its own. Another 1500 makes 4500, past
    // First's end at 4000, and the last 500 completes Second's own time.
    act(() => showFailure('Second', 2000));
    expect(container.querySelectorAll('.zel-snackbar')).toHaveLength(1);
    expect(snack()!.textContent).toBe('Second');
    // The first one's time runs out here; it does not take the second one with it.
    act(() => vi.advanceTimersByTime(1500));
    expect(snack()!.textContent).toBe('Second');
    act(() => vi.advanceTimersByTime(500));
    expect(snack()).toBeNull();
  });

  it('an action hides the message and runs', () => {
    const onPress = vi.fn();
    act(() => snackBars.show('Deleted', { action: { label: 'Undo', onPress } }));
    act(() => buttons(snack()!)[0].click());
    expect(onPress).toHaveBeenCalledOnce();
    expect(snack()).toBeNull();
  });
});

describe('dialogs', () => {
  it('completes with the chosen answer and closes', async () => {
    let answer!: Promise<string>;
    // The promise is created inside act but awaited outside it, since the dialog must first be
    // rendered and answered. The executor runs synchronously, so answer is assigned by the time
    // act returns.
    act(() => {
      answer = showDialog({
        title: 'Pick one',
        content: 'Which?',
        dismissValue: 'none',
        actions: [
          { label: 'Left', value: 'l' },
          { label: 'Right', value: 'r', primary: true },
        ],
      });
    });
    const [dialog] = dialogEls();
    expect(dialog.querySelector('h2')!.textContent).toBe('Pick one');
    expect(buttons(dialog).map((b) => b.textContent)).toEqual(['Left', 'Right']);
    act(() => buttons(dialog)[1].click());
    await expect(answer).resolves.toBe('r');
    expect(dialogEls()).toHaveLength(0);
  });

  it('takes the back action before the pages, answering no', async () => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm({ title: 'Stop GPS sharing?', yes: 'Confirm stop', no: 'Keep sharing' });
    });
    // The handler registered by DialogHost closes the dialog and returns true, which uses up the
    // back action, so both pages remain.
    await act(() => rootNavigator.maybePop());
    await expect(answer).resolves.toBe(false);
    expect(dialogEls()).toHaveLength(0);
    expect(pages()).toEqual(['home', 'detail']);
    // With no dialog open, the back action reaches the page again.
    await act(() => rootNavigator.maybePop());
    expect(pages()).toEqual(['home']);
  });

  // The click is fired on the barrier itself, the dialog's parent, because the barrier ignores
  // clicks that come from its children. The key event must bubble, as React listens at the root
  // container and not on the dialog element.
  it.each([
    ['a tap outside', (d: HTMLElement) => d.parentElement!.click()],
    [
      'the Escape key',
      (d: HTMLElement) => d.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('%s dismisses with the no answer', async (_name, dismiss) => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm({ yes: 'Enable', no: 'Not now' });
    });
    act(() => dismiss(dialogEls()[0]));
    await expect(answer).resolves.toBe(false);
  });

  it('a tap inside or, when asked, outside does not dismiss', async () => {
    // A pending promise cannot be asserted on directly, so a spy attached to it records whether
    // and with what it settled.
    const settled = vi.fn();
    act(() => {
      void showDialog({
        content: 'Working',
        dismissValue: 'no',
        barrierDismissible: false,
        actions: [{ label: 'OK', value: 'ok' }],
      }).then(settled);
    });
    const [dialog] = dialogEls();
    // This click bubbles up to the barrier with the content as its target, so it is ignored
    // whatever barrierDismissible says; the next one hits the barrier itself and tests the flag.
    act(() => (dialog.querySelector('.zel-dialog-content') as HTMLElement).click());
    act(() => dialog.parentElement!.click());
    // Gives a callback of a wrongly settled promise its turn to run before the spy is checked.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    expect(dialogEls()).toHaveLength(1);
    // The back action still closes it.
    await act(() => rootNavigator.maybePop());
    expect(settled).toHaveBeenCalledWith('no');
  });

  it('closes the latest dialog first', async () => {
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = confirm({ title: 'First', yes: 'Yes', no: 'No' });
      second = confirm({ title: 'Second', yes: 'Yes', no: 'No' });
    });
    expect(dialogEls()).toHaveLength(2);
    // New dialogs are added at the end of the open list and dismissTop takes the last one seen, so
    // Second goes first.
    await act(() => rootNavigator.maybePop());
    await expect(second).resolves.toBe(false);
    expect(dialogEls().map((d) => d.querySelector('h2')!.textContent)).toEqual(['First']);
    // confirm lists the no button first, so index 1 is yes.
    act(() => buttons(dialogEls()[0])[1].click());
    await expect(first).resolves.toBe(true);
  });
});

describe('under a cover', () => {
  it('the back action reaches only the top cover’s dialogs, and the pages’ dialogs wait for it to go', async () => {
    const pageAnswer = vi.fn();
    // confirm passes no owner, so this dialog belongs to the pages and is hidden under any cover.
    act(() => void confirm({ title: 'Discard?', yes: 'Discard', no: 'Keep' }).then(pageAnswer));
    const lockPage = covers.raise(CoverLevel.lockPage);
    const panel = covers.raise(CoverLevel.inactivityPanel);
    // Raised later, the lock page still lies below the inactivity panel.
    const lockAnswer = vi.fn();
    act(
      () =>
        void showDialog({ title: 'Why?', actions: [], dismissValue: 'dismissed', owner: lockPage }).then(
          lockAnswer,
        ),
    );
    try {
      expect(covers.top).toBe(panel);
      // Hidden dialogs stay in the document in opening order, page dialog first, and are only
      // marked as covered. Neither owner is the panel, so both are marked.
      expect(dialogEls().map((d) => d.closest('.zel-covered') !== null)).toEqual([true, true]);
      // With no dialog seen, dismissTop returns false and closes nothing, although two are open.
      act(() => expect(dialogs.dismissTop()).toBe(false));

      act(() => covers.release(panel));
      // The lock page is now on top, so its own dialog, the second one, is uncovered while the
      // page's dialog still waits.
      expect(dialogEls().map((d) => d.closest('.zel-covered') !== null)).toEqual([true, false]);
      act(() => expect(dialogs.dismissTop()).toBe(true));
      // The answer reaches the spy in a promise callback, after dismissTop has returned, hence the
      // wait.
      await vi.waitFor(() => expect(lockAnswer).toHaveBeenCalledWith('dismissed'));
      act(() => expect(dialogs.dismissTop()).toBe(false));
      expect(pageAnswer).not.toHaveBeenCalled();

      act(() => covers.release(lockPage));
      expect(dialogEls().map((d) => d.closest('.zel-covered') !== null)).toEqual([false]);
      act(() => expect(dialogs.dismissTop()).toBe(true));
      await vi.waitFor(() => expect(pageAnswer).toHaveBeenCalledWith(false));
    } finally {
      // afterEach does not touch covers, so a failed expectation would otherwise leave them up in
      // the shared service. Releasing a cover that is already gone does nothing.
      act(() => {
        covers.release(panel);
        covers.release(lockPage);
      });
    }
  });
});
