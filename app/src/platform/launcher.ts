import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './runtime';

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

/** Records what was asked, for unit tests. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  constructor(public canLaunchAnswer = true) {}
  async canLaunch(): Promise<boolean> {
    return this.canLaunchAnswer;
  }
  async launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!this.canLaunchAnswer) return false;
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
