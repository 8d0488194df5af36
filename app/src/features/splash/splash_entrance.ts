import { BrandingService } from '../../core/branding_service';
import { MobileSession } from '../../core/mobile_session';
import { PreferenceKeys } from '../../core/preference_keys';
import { getPreferences } from '../../platform/preferences';
import { startFrameClock } from '../../platform/lifecycle';
import type { RouteKey } from '../../core/routes';

/** Length of the entrance; the scale and the fade run together over it. */
export const splashAnimationMs = 1500;
const waitAfterAnimationMs = 500;

/** Where the splash leads once the saved login is checked. */
export type SplashNext = Extract<RouteKey, 'sign-in' | 'lock-screen' | 'main-screen'>;

/** The two halves of the entrance, as the splash's style sheet names them. */
const entranceParts = ['.zel-splash-scale', '.zel-splash-fade'];

/**
 * The splash's entrance and what follows it, kept apart from the screen that draws it so that it can
 * start before the view framework is loaded: the page's own first frame (index.html) holds the logo and
 * the name at the entrance's first point, and `startSplashEntrance` sets that group moving. The splash
 * screen, once it is drawn, takes the same point of the same clock, so the hand-over is not seen.
 *
 * When the entrance ends: a 500 ms wait, the saved login's check, and `biometric_enabled` read; `next`
 * then names the page to open. Closing the splash (`release`) stops all of it where it stands.
 */
export class SplashEntrance {
  /** The entrance begins as it is made, when the start-up sequence has run: no frame is waited for. */
  private readonly clock = startFrameClock(splashAnimationMs, { fromNow: true });
  private released = false;
  private unfollow: () => void = () => undefined;
  /** The page to open instead of the splash; never settles once the splash is closed. */
  readonly next: Promise<SplashNext>;

  constructor(private readonly boot: Element | null) {
    if (boot) this.showOnBootFrame(boot);
    this.next = this.clock.finished.then(() => this.checkAuthToken());
  }

  /** When the entrance began on the frame clock; null until its first frame. */
  get startTime(): number | null {
    return this.clock.startTime();
  }

  /**
   * The splash screen is drawn and takes over from the page's own frame: its elements are set at the
   * point the entrance has reached, on the same clock.
   */
  takeOver(splash: Element): void {
    this.unfollow();
    this.unfollow = () => undefined;
    this.follow(splash);
  }

  private follow(splash: Element): void {
    const place = () => {
      const start = this.startTime;
      if (start === null) return false;
      for (const selector of entranceParts) {
        const part = splash.querySelector(selector);
        for (const animation of part?.getAnimations?.() ?? []) animation.startTime = start;
      }
      return true;
    };
    if (!place()) void this.clock.ready.then(place);
    // The clock may move its start to the first frame's time (a frame under way as it began): the
    // elements follow it there.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => void place());
  }

  /** The splash is closed: its clock and its check stop. */
  release(): void {
    this.released = true;
    this.unfollow();
    this.clock.cancel();
  }

  /** Resolves once the entrance's first frame is drawn and its start time is known. */
  get ready(): Promise<void> {
    return this.clock.ready;
  }

  /**
   * The page's own splash: the branding's name and logo, following the branding as it changes, and its
   * group set moving on this clock. A logo from the server shows once it has loaded; until then, and
   * when it fails, the packaged one stays.
   */
  private showOnBootFrame(boot: Element): void {
    const name = boot.querySelector('.zel-splash-name');
    const logo = boot.querySelector<HTMLImageElement>('.zel-system-logo img');
    const packaged = logo?.getAttribute('src') ?? null;
    const notifier = BrandingService.instance.brandingNotifier;
    let wanted: string | undefined;
    const showLogo = (url: string | undefined) => {
      if (!logo || packaged === null || url === wanted) return;
      wanted = url;
      if (!url) {
        logo.setAttribute('src', packaged);
        return;
      }
      const image = new Image();
      image.onload = () => {
        if (wanted === url) logo.setAttribute('src', url);
      };
      image.onerror = () => {
        if (wanted === url) logo.setAttribute('src', packaged);
      };
      image.src = url;
    };
    const show = () => {
      if (name) name.textContent = notifier.value.appName;
      showLogo(notifier.value.logoUrl);
    };
    show();
    this.unfollow = notifier.subscribe(show);
    boot.classList.add('zel-boot-splash-running');
    this.follow(boot);
  }

  private async checkAuthToken(): Promise<SplashNext> {
    const never = new Promise<SplashNext>(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, waitAfterAnimationMs));
    if (this.released) return never;
    const valid = await MobileSession.validateSavedLogin();
    const store = await getPreferences();
    const biometric = store.getBool(PreferenceKeys.biometricEnabled) ?? false;
    if (this.released) return never;
    return !valid ? 'sign-in' : biometric ? 'lock-screen' : 'main-screen';
  }
}

/** Starts the entrance on the page's own splash frame, if the page has one. */
export function startSplashEntrance(): SplashEntrance {
  return new SplashEntrance(document.querySelector('.zel-boot-splash'));
}
