/** The user's text scale: the root font size relative to 16 px (1 when it is the browser's default). */
export interface TextScaleSource {
  readonly scale: number;
  /** Calls `listener` whenever the scale may have changed; returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
}

const baseFontPx = 16;

/**
 * The scale read from the root's computed font size. It is read once and kept: a hidden probe one root
 * em wide, watched from the first read on, changes size exactly when the root font size does, and
 * only then is the scale read again and the listeners told. Reading the computed style makes the
 * browser bring the page's styles up to date at once; kept, a screen that asks for the scale while it
 * renders does not make the browser style its new content twice.
 */
export class WebTextScale implements TextScaleSource {
  private _scale: number | undefined;
  private _watching = false;
  private readonly _listeners = new Set<() => void>();

  get scale(): number {
    if (this._scale !== undefined) return this._scale;
    const scale = readScale();
    if (this._watch()) this._scale = scale;
    return scale;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    this._watch();
    return () => this._listeners.delete(listener);
  }

  /** Starts watching the root font size, once; false where it cannot be watched (nothing is kept). */
  private _watch(): boolean {
    if (this._watching) return true;
    if (typeof ResizeObserver === 'undefined' || !document.body) return false;
    this._watching = true;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;';
    document.body.appendChild(probe);
    new ResizeObserver(() => {
      const before = this._scale;
      this._scale = readScale();
      if (this._scale !== before) for (const l of [...this._listeners]) l();
    }).observe(probe);
    return true;
  }
}

function readScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / baseFontPx : 1;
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
