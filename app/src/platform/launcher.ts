import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './runtime';

/**
 * `platformDefault`: the platform's own handling of the link ("tel:" opens the phone's dialer);
 * `externalApplication`: outside the app, in the phone's browser or an app that handles the link.
 */
export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Whether the link was handed over. */
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}

const webSchemes = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/**
 * In the browser web pages open in a new window with no link back to the app (`noopener`), in both
 * modes; "tel:", "mailto:" and "sms:" links go to the browser's handler of their scheme.
 */
export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    const s = schemeOf(url);
    return s !== undefined && webSchemes.has(s);
  }

  async launch(url: string, _mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    const s = schemeOf(url);
    if (s === 'http:' || s === 'https:') {
      // With noopener, window.open answers null even when it opened the page: nothing to check.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    window.location.href = url;
    return true;
  }
}

/** On the phone both modes hand the link to the system, which opens it outside the app. */
export class NativeUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    const s = schemeOf(url);
    if (s === 'http:' || s === 'https:') return true;
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async launch(url: string, _mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    return (await AppLauncher.openUrl({ url })).completed;
  }
}

/** Records what was asked, for unit tests; answers as told. */
export class FakeUrlLauncher implements UrlLauncher {
  /** Every link asked about with `canLaunch`, in order. */
  readonly checked: string[] = [];
  /** Every link handed over, with its mode. */
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  /**
   * `canLaunchAnswer`: what `canLaunch` answers; `launchAnswer`: whether a launch is handed over
   * (false: the platform could not open it, and it is not recorded).
   */
  constructor(
    public canLaunchAnswer = true,
    public launchAnswer = canLaunchAnswer,
  ) {}
  async canLaunch(url: string): Promise<boolean> {
    this.checked.push(url);
    return this.canLaunchAnswer;
  }
  async launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!this.launchAnswer) return false;
    this.launched.push({ url, mode });
    return true;
  }
}

let _launcher: UrlLauncher | undefined;

export function urlLauncher(): UrlLauncher {
  _launcher ??= isNative() ? new NativeUrlLauncher() : new WebUrlLauncher();
  return _launcher;
}

/** Test-only. */
export function setUrlLauncherForTesting(launcher?: UrlLauncher): void {
  _launcher = launcher;
}
