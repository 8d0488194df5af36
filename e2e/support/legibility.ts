/*
 * Checks in the browser whether text can be read and icons are labelled, and returns what fails as
 * plain data a test can compare with an empty list. The contrast check resolves each text's colour
 * and the backgrounds behind it, blends them as they are painted, and compares the resulting ratio
 * with the one its size needs.
 */
import type { Locator } from '@playwright/test';

/** A text whose contrast with what lies behind it is below the WCAG AA ratio for its size. */
export interface PoorContrast {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Every visible text under `root` (placeholders included) whose colour, against the first opaque
 * background behind it, falls short of WCAG 2.1 AA: 4.5:1, or 3:1 for large text (24 px, or 18.66 px
 * bold). Ionic's toolbars paint their background inside their shadow root: theirs is read from
 * `--background`.
 */
export function poorContrast(root: Locator): Promise<PoorContrast[]> {
  // The callback runs in the page and can't reach this module's scope, so its helpers are all
  // defined inside it.
  return root.evaluate((rootEl) => {
    const probe = document.createElement('div');
    document.body.append(probe);
    const rgba = (css: string): [number, number, number, number] | undefined => {
      if (!css || css === 'transparent') return undefined;
      // The browser ignores an invalid colour and keeps the former one, so the probe is cleared
      // first; if it is still empty afterwards, the value was no colour.
      probe.style.color = '';
      probe.style.color = css;
      if (!probe.style.color) return undefined;
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(
        getComputedStyle(probe).color,
      );
      return m ? [+m[1], +m[2], +m[3], m[4] === undefined ? 1 : +m[4]] : undefined;
    };
    // Blends by the top colour's alpha: black at 0.5 over white gives 127.5 in each channel.
    const over = (top: number[], bottom: number[]) =>
      [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3]));
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Collects backgrounds from the element outwards, stepping from a shadow root to its host,
    // until one is opaque. They are then painted from the outermost inwards, over white if none
    // was opaque.
    const backgroundOf = (el: Element): number[] => {
      const layers: number[][] = [];
      for (
        let e: Element | null = el;
        e;
        e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null
      ) {
        const style = getComputedStyle(e);
        const own =
          (e.tagName === 'ION-TOOLBAR' ? rgba(style.getPropertyValue('--background').trim()) : undefined) ??
          rgba(style.backgroundColor);
        if (own && own[3] > 0) {
          layers.push(own);
          if (own[3] >= 1) break;
        }
      }
      let c = [255, 255, 255];
      for (const layer of layers.reverse()) c = over(layer, c);
      return c;
    };
    const found: PoorContrast[] = [];
    const check = (el: Element, text: string, colorCss: string, style: CSSStyleDeclaration) => {
      const fg = rgba(colorCss);
      if (!fg || fg[3] === 0) return;
      const bg = backgroundOf(el);
      const c = over(fg, bg);
      // The lighter luminance goes on top, so the ratio is at least 1 for light and dark themes
      // alike.
      const [hi, lo] = [luminance(c), luminance(bg)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = parseFloat(style.fontSize);
      // Bold at 20 px needs 3, while weight 600 at the same size needs 4.5.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      // Compares the unrounded ratio: grey 119, 119, 119 on white gives about 4.48 and is reported
      // at normal size.
      if (ratio < needed) {
        found.push({
          text,
          ratio: Math.round(ratio * 100) / 100,
          needed,
          color: colorCss,
          background: `rgb(${bg.map(Math.round).join(', ')})`,
        });
      }
    };
    const walker = document.createTreeWalker(rootEl, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const el = n.parentElement;
      if (!text || !el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(el);
      check(el, text, style.color, style);
    }
    // A placeholder is not a text node, so the walker misses it; it shows only while the input is
    // empty.
    for (const input of rootEl.querySelectorAll('input')) {
      if (!input.placeholder || input.value || !input.checkVisibility()) continue;
      const style = getComputedStyle(input, '::placeholder');
      check(input, input.placeholder, style.color, style);
    }
    probe.remove();
    return found;
  });
}

/** Names of icons under `root` that a screen reader would meet: icons not hidden from it. */
export function exposedIcons(root: Locator): Promise<string[]> {
  // An icon passes if it or an ancestor is hidden from screen readers, or if it has a label of its
  // own. The others are named by their button's label, such as "svg in Save", or as "svg in the
  // page" without one.
  return root.evaluate((rootEl) =>
    [...rootEl.querySelectorAll('ion-icon, ion-spinner, svg, img, [role="img"]')]
      .filter((i) => !i.closest('[aria-hidden="true"]'))
      .filter(
        (i) => !(i.getAttribute('aria-label') || i.getAttribute('alt') || i.getAttribute('aria-labelledby')),
      )
      .map(
        (i) =>
          `${i.tagName.toLowerCase()} in ${i.closest('button, ion-button')?.getAttribute('aria-label') ?? 'the page'}`,
      ),
  );
}
