/** The user's text scale: the root font size relative to 16 px (1 when it is the browser's default). */
export interface TextScaleSource {
  readonly scale: number;
  /** Calls `listener` whenever the scale may have changed; returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
}

const baseFontPx = 16;

export class WebTextScale implements TextScaleSource {
  get scale(): number {
    const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(px) && px > 0 ? px / baseFontPx : 1;
  }

  subscribe(listener: () => void): () => void {
    // A probe one root em wide changes size exactly when the root font size does.
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;';
    document.body.appendChild(probe);
    const observer = new ResizeObserver(() => listener());
    observer.observe(probe);
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }
}

/** A scale set by hand, for unit tests. */
export class FakeTextScale implements TextScaleSource {
  private readonly listeners = new Set<() => void>();
  constructor(private _scale = 1) {}

  get scale(): number {
    return this._scale;
  }

  set(scale: number): void {
    this._scale = scale;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let _source: TextScaleSource | undefined;

export function textScale(): TextScaleSource {
  _source ??= new WebTextScale();
  return _source;
}

/** Test-only. */
export function setTextScaleForTesting(source?: TextScaleSource): void {
  _source = source;
}
