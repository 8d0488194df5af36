/** The device's light or dark setting. */
export interface Appearance {
  readonly dark: boolean;
  subscribe(listener: (dark: boolean) => void): () => void;
}

class MediaAppearance implements Appearance {
  private readonly query = window.matchMedia('(prefers-color-scheme: dark)');

  get dark(): boolean {
    return this.query.matches;
  }

  subscribe(listener: (dark: boolean) => void): () => void {
    // A new handler for each subscription, so a listener subscribed twice is called twice and each
    // returned function removes just its own.
    const handler = (e: MediaQueryListEvent) => listener(e.matches);
    this.query.addEventListener('change', handler);
    return () => this.query.removeEventListener('change', handler);
  }
}

let _appearance: Appearance | undefined;

export function appearance(): Appearance {
  // Made on first use and then shared, so importing the module doesn't touch `matchMedia`.
  _appearance ??= new MediaAppearance();
  return _appearance;
}

/** Puts the app's theme class on the document. */
export function applyThemeClass(dark: boolean): void {
  // The second argument makes this a set, not a flip: repeating the same value changes nothing.
  document.documentElement.classList.toggle('zel-dark', dark);
}

/** Sets the document's title. */
export function setDocumentTitle(title: string): void {
  document.title = title;
}
