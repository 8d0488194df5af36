import { App } from '@capacitor/app';
import { isNative } from './runtime';

export type LifecycleState = 'resumed' | 'inactive' | 'paused';
export type LifecycleListener = (state: LifecycleState) => void;

/** The app's lifecycle: resumed, inactive (visible without focus) and paused (in the background). */
export interface AppLifecycle {
  readonly state: LifecycleState;
  subscribe(listener: LifecycleListener): () => void;
}

class ListenerSet {
  private readonly listeners = new Set<LifecycleListener>();
  state: LifecycleState = 'resumed';

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** The browser: page visibility, page hide, focus and blur. */
export class WebLifecycle extends ListenerSet implements AppLifecycle {
  constructor() {
    super();
    this.state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    document.addEventListener('visibilitychange', () => {
      this.emit(
        document.visibilityState === 'hidden' ? 'paused' : document.hasFocus() ? 'resumed' : 'inactive',
      );
    });
    window.addEventListener('pagehide', () => this.emit('paused'));
    window.addEventListener('pageshow', () => {
      if (document.visibilityState === 'visible') this.emit('resumed');
    });
    window.addEventListener('blur', () => {
      if (document.visibilityState === 'visible') this.emit('inactive');
    });
    window.addEventListener('focus', () => {
      if (document.visibilityState === 'visible') this.emit('resumed');
    });
  }
}

/** The native shell: Capacitor's app state and pause and resume events. */
export class NativeLifecycle extends ListenerSet implements AppLifecycle {
  constructor() {
    super();
    void App.addListener('pause', () => this.emit('paused'));
    void App.addListener('resume', () => this.emit('resumed'));
    void App.addListener('appStateChange', ({ isActive }) => {
      if (!isActive && this.state === 'resumed') this.emit('inactive');
    });
  }
}

/** A lifecycle driven by hand, for unit tests. */
export class FakeLifecycle extends ListenerSet implements AppLifecycle {
  set(state: LifecycleState): void {
    this.emit(state);
  }
}

let _lifecycle: AppLifecycle | undefined;

export function appLifecycle(): AppLifecycle {
  _lifecycle ??= isNative() ? new NativeLifecycle() : new WebLifecycle();
  return _lifecycle;
}

/** Test-only. */
export function setAppLifecycleForTesting(lifecycle?: AppLifecycle): void {
  _lifecycle = lifecycle;
}

/** Runs `callback` once the next frame has been painted. */
export function afterFirstFrame(callback: () => void): () => void {
  let cancelled = false;
  const raf =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame
      : (f: () => void) => setTimeout(f, 16);
  raf(() =>
    setTimeout(() => {
      if (!cancelled) callback();
    }, 0),
  );
  return () => {
    cancelled = true;
  };
}

/** A run of a fixed length on the document's frame clock: the clock an animation runs on. */
export interface FrameClock {
  /** When the run began on the frame clock; null until its first frame. */
  startTime(): number | null;
  /** Resolves once the first frame is drawn and the start time is known (also when cancelled). */
  readonly ready: Promise<void>;
  /** Resolves with the frame that ends the run; never settles once cancelled. */
  readonly finished: Promise<void>;
  cancel(): void;
}

/**
 * Starts a run of `durationMs` on the document's frame clock: an animation with no element, so that its
 * end comes with a frame, and the page's own timers (held still in tests) do not move it. By default the
 * run begins with the next frame; `fromNow` begins it at the clock's present time, so that the next
 * frame already shows the run under way and `ready` needs no frame. Where the page has no animations (a
 * test document), a timer stands in.
 */
export function startFrameClock(durationMs: number, options: { fromNow?: boolean } = {}): FrameClock {
  if (typeof Animation === 'function' && typeof KeyframeEffect === 'function') {
    const clock = new Animation(new KeyframeEffect(null, null, { duration: durationMs }), document.timeline);
    clock.play();
    const now = document.timeline.currentTime;
    if (options.fromNow && now !== null) {
      clock.startTime = now;
      // A frame already under way when the run was made can carry an earlier (or the same) time: the run
      // then begins just before that frame, so that its first frame already shows it under way.
      if (typeof requestAnimationFrame === 'function') {
        requestAnimationFrame((frameTime) => {
          const start = Number(clock.startTime);
          if (clock.playState === 'running' && frameTime <= start) clock.startTime = frameTime - 1;
        });
      }
    }
    return {
      startTime: () => (clock.startTime === null ? null : Number(clock.startTime)),
      ready: clock.ready.then(
        () => undefined,
        () => undefined,
      ),
      finished: clock.finished.then(
        () => undefined,
        () => new Promise<void>(() => undefined),
      ),
      cancel: () => clock.cancel(),
    };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const started = performance.now();
  return {
    startTime: () => started,
    ready: Promise.resolve(),
    finished: new Promise<void>((resolve) => {
      timer = setTimeout(resolve, durationMs);
    }),
    cancel: () => clearTimeout(timer),
  };
}

/**
 * Resolves once the browser reports the page's first paint (its first frame, whatever it shows: a
 * splash that fades in from transparent has no content to report until the script draws it again), or
 * once `limitMs` have passed on the document's frame clock, whichever comes first.
 */
export function afterFirstPaint(limitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let observer: PerformanceObserver | undefined;
    const limit = startFrameClock(limitMs);
    let waiting = true;
    const done = () => {
      if (!waiting) return;
      waiting = false;
      observer?.disconnect();
      limit.cancel();
      resolve();
    };
    void limit.finished.then(done);

    if (typeof PerformanceObserver === 'function') {
      if (performance.getEntriesByName('first-paint').length > 0) return done();
      try {
        observer = new PerformanceObserver((list) => {
          if (list.getEntriesByName('first-paint').length > 0) done();
        });
        observer.observe({ type: 'paint', buffered: true });
      } catch {
        observer = undefined;
      }
    }
  });
}

/** Android's back button; the callback is called for every press. */
export function onHardwareBack(callback: () => void): () => void {
  if (!isNative()) return () => {};
  const handle = App.addListener('backButton', () => callback());
  return () => {
    void handle.then((h) => h.remove());
  };
}

/** Leaves the app (Android); in the browser nothing happens. */
export function exitApp(): void {
  if (isNative()) void App.exitApp();
}
