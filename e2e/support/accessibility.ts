import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** An 8-bit sRGB colour with its alpha (0..1). */
export type Rgba = [number, number, number, number];

/**
 * Colour pairs the app's design fixes by value, kept although they fall short of AA, each with
 * the words that fix it and the labels it is drawn on. Every other text must pass.
 */
export const fixedColourPairs: readonly {
  text: string;
  background: string;
  wording: string;
  labels: readonly string[];
}[] = [
  {
    text: '#ffffff',
    background: '#2dd4bf',
    wording:
      'the accent 0xFF2DD4BF (buttons and icons of the sign-in, scanner, lock and asset screens); ' +
      'the "Login" button (accent colour 0xFF2DD4BF, white bold text); "Save URL" (filled, accent colour, ' +
      'white bold text); a button in the accent colour (0xFF2DD4BF, white text) labelled "Unlock"; ' +
      '"LOG NEW TICKET AGAINST ASSET" (accent background, white bold text)',
    labels: ['Login', 'Save URL', 'Unlock', 'LOG NEW TICKET AGAINST ASSET'],
  },
];

function hex(rgb: string): [number, number, number] {
  const n = parseInt(rgb.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function near(a: readonly number[], b: readonly number[]): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= 2);
}

/** Whether a text of this colour on this background is one of the fixed pairs, on one of its labels. */
export function isFixedPair(text: Rgba, background: Rgba, label: string): boolean {
  return fixedColourPairs.some(
    (p) =>
      near(text.slice(0, 3), hex(p.text)) &&
      near(background.slice(0, 3), hex(p.background)) &&
      p.labels.includes(label.trim()),
  );
}

/** One text that falls short of AA for its size. */
export interface ContrastFinding {
  text: string;
  ratio: number;
  needed: number;
  colour: Rgba;
  background: Rgba;
  /** Where the background came from: an element's own colour, or black-or-white behind a picture. */
  where: string;
}

/**
 * Every text on the page (text nodes and the values of fields, inside open shadow roots too) that is
 * drawn, with its colour composited over the first opaque background behind it. A translucent layer over
 * a picture (map tiles, camera) is judged over black and over white, by the worse of the two. Texts of
 * disabled controls are exempt, as WCAG has it.
 */
export async function contrastFindings(
  page: Page,
): Promise<{ checked: number; findings: ContrastFinding[] }> {
  const raw = await page.evaluate(() => {
    type C = [number, number, number, number];
    const parse = (text: string): C | undefined => {
      let m = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+%?))?\)$/.exec(text);
      if (!m) m = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+%?))?\)$/.exec(text);
      if (!m) return undefined;
      const scale = text.startsWith('color(') ? 255 : 1;
      const a = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : Number(m[4]);
      return [Number(m[1]) * scale, Number(m[2]) * scale, Number(m[3]) * scale, a];
    };
    /** `top` drawn over `bottom` (which is opaque). */
    const over = (top: C, bottom: C): C => [
      top[0] * top[3] + bottom[0] * (1 - top[3]),
      top[1] * top[3] + bottom[1] * (1 - top[3]),
      top[2] * top[3] + bottom[2] * (1 - top[3]),
      1,
    ];
    const lum = (c: C) => {
      const ch = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
    };
    const ratio = (a: C, b: C) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    /** The element's parent in the drawn tree: its slot, its parent, or its shadow root's host. */
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const childrenOf = (el: Element): Element[] =>
      el.shadowRoot ? [...el.shadowRoot.children] : [...el.children];
    const gradientStops = (image: string): C[] =>
      [...image.matchAll(/rgba?\([^)]*\)|color\(srgb[^)]*\)/g)].map((m) => parse(m[0])!).filter(Boolean);
    const covers = (el: Element, x: number, y: number) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
    };

    interface Layer {
      colours: C[];
      source: string;
    }
    /** The painted layers of `el` alone, topmost first: its background image's colours, then its colour. */
    const ownLayers = (el: Element): Layer[] => {
      const s = getComputedStyle(el);
      const layers: Layer[] = [];
      const name = `${el.localName}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + [...el.classList].slice(0, 2).join('.') : ''}`;
      if (s.backgroundImage !== 'none') {
        const stops = gradientStops(s.backgroundImage);
        if (/url\(/.test(s.backgroundImage) || stops.length === 0)
          layers.push({ colours: [], source: `${name} picture` });
        else layers.push({ colours: stops, source: `${name} gradient` });
      }
      const bg = parse(s.backgroundColor);
      if (bg && bg[3] > 0) layers.push({ colours: [bg], source: name });
      // A colour this check cannot read is judged as the worst a picture could be.
      else if (!bg) layers.push({ colours: [], source: `${name} (${s.backgroundColor})` });
      if (['img', 'video', 'canvas', 'svg'].includes(el.localName) && layers.length === 0)
        layers.push({ colours: [], source: `${name} picture` });
      return layers;
    };

    /**
     * The backgrounds behind a point of `el`, topmost first, each a set of possible colours: the element
     * and its drawn ancestors, and before each ancestor the earlier siblings of the path that lie under the
     * point (Ionic draws content and bar backgrounds that way, and overlays lie over a camera's view).
     */
    const backgroundsBehind = (
      el: Element,
      x: number,
      y: number,
    ): { colours: C[]; source: string; opacity: number }[] => {
      const out: { colours: C[]; source: string; opacity: number }[] = [];
      const path: Element[] = [];
      for (let cur: Element | null = el; cur; cur = up(cur)) path.push(cur);
      // What each element's drawing is dimmed by: its own opacity and its ancestors'.
      const dim: number[] = [];
      for (let i = path.length - 1; i >= 0; i--)
        dim[i] = Number(getComputedStyle(path[i]).opacity) * (i + 1 < path.length ? dim[i + 1] : 1);
      path.forEach((cur, i) => {
        if (i > 0) {
          const child = path[i - 1];
          const kids = childrenOf(cur);
          const at = kids.findIndex(
            (k) => k === child || k.contains(child) || (k.localName === 'slot' && child.assignedSlot === k),
          );
          for (let j = (at < 0 ? kids.length : at) - 1; j >= 0; j--) {
            const k = kids[j];
            const ks = getComputedStyle(k);
            if (ks.visibility !== 'hidden' && ks.display !== 'none' && covers(k, x, y)) {
              // A picture drawn inside the layer (a camera's video, map tiles) lies over its colour.
              const picture = [...k.querySelectorAll('img, video, canvas')].find((p) => covers(p, x, y));
              if (picture) out.push({ colours: [], source: `${picture.localName} picture`, opacity: 1 });
              for (const l of ownLayers(k)) out.push({ ...l, opacity: dim[i] * Number(ks.opacity) });
            }
          }
        }
        for (const l of ownLayers(cur)) out.push({ ...l, opacity: dim[i] });
      });
      return out;
    };

    const results: {
      text: string;
      ratio: number;
      needed: number;
      colour: C;
      background: C;
      where: string;
    }[] = [];
    let checked = 0;

    const judge = (el: Element, text: string, rect: DOMRect) => {
      const s = getComputedStyle(el);
      if (s.visibility !== 'visible') return;
      let fg = parse(s.color);
      if (!fg) {
        results.push({
          text,
          ratio: 0,
          needed: 0,
          colour: [0, 0, 0, 0],
          background: [0, 0, 0, 0],
          where: `colour not read: ${s.color}`,
        });
        return;
      }
      // The element's own opacity and its ancestors' dim the text.
      let alpha = fg[3];
      for (let cur: Element | null = el; cur; cur = up(cur)) alpha *= Number(getComputedStyle(cur).opacity);
      if (alpha < 0.02) return;
      if (el.closest(':disabled, [aria-disabled="true"], .button-disabled, [disabled]')) return;
      for (
        let host = (el.getRootNode() as ShadowRoot).host;
        host;
        host = (host.getRootNode() as ShadowRoot).host
      )
        if (host.closest(':disabled, [aria-disabled="true"], [disabled]')) return;
      fg = [fg[0], fg[1], fg[2], alpha];
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const layers = backgroundsBehind(el, x, y);
      // From the first opaque layer (black and white behind a picture) up to the text, every colour a
      // gradient takes counts: the worst is the one judged.
      let bases: { colour: C; source: string }[] = [{ colour: [255, 255, 255, 1], source: 'canvas' }];
      let top = layers.length;
      for (let i = 0; i < layers.length; i++) {
        const l = layers[i];
        if (l.colours.length === 0) {
          bases = [
            { colour: [0, 0, 0, 1], source: `black behind ${l.source}` },
            { colour: [255, 255, 255, 1], source: `white behind ${l.source}` },
          ];
          top = i;
          break;
        }
        if (l.colours.every((c) => c[3] * l.opacity >= 0.999)) {
          bases = l.colours.map((c) => ({ colour: c, source: l.source }));
          top = i;
          break;
        }
      }
      for (let i = top - 1; i >= 0; i--) {
        const l = layers[i];
        bases = bases.flatMap((b) =>
          l.colours.map((c) => ({
            colour: over([c[0], c[1], c[2], c[3] * l.opacity], b.colour),
            source: b.source,
          })),
        );
      }
      checked++;
      const px = parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700;
      const needed = px >= 24 || (bold && px >= 18.66) ? 3 : 4.5;
      let worst: { ratio: number; background: C; where: string } | undefined;
      for (const b of bases) {
        const r = ratio(over(fg, b.colour), b.colour);
        if (!worst || r < worst.ratio) worst = { ratio: r, background: b.colour, where: b.source };
      }
      if (worst && worst.ratio < needed - 0.005)
        results.push({
          text,
          ratio: Math.round(worst.ratio * 100) / 100,
          needed,
          colour: fg,
          background: worst.background,
          where: worst.where,
        });
    };

    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) {
          const text = n.textContent!.trim();
          const parent = n.parentElement;
          if (
            !text ||
            !parent ||
            ['script', 'style', 'noscript', 'template', 'title'].includes(parent.localName)
          )
            continue;
          // A text node in a host's light tree is drawn only when a slot takes it.
          if (parent.shadowRoot && !(n as Text).assignedSlot) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          const rect = [...range.getClientRects()].find((r) => r.width > 0 && r.height > 0);
          if (rect) judge(parent, text, rect);
        } else {
          const el = n as Element;
          if (
            (el instanceof HTMLInputElement &&
              !['hidden', 'checkbox', 'radio', 'range', 'color', 'file'].includes(el.type)) ||
            el instanceof HTMLTextAreaElement
          ) {
            const rect = el.getBoundingClientRect();
            if (el.value.trim() && rect.width > 0 && rect.height > 0) judge(el, el.value.trim(), rect);
          }
          if (el.shadowRoot) visit(el.shadowRoot);
        }
      }
    };
    visit(document);
    return { checked, findings: results };
  });
  return {
    checked: raw.checked,
    findings: raw.findings.filter((f) => !isFixedPair(f.colour, f.background, f.text)),
  };
}

/** One rule axe-core's WCAG 2.1 A and AA rules find broken, with the elements it found. */
export interface AxeFinding {
  rule: string;
  targets: string[];
}

/** axe-core's WCAG 2.1 A and AA rules on the page as it stands, less contrast on the fixed pairs. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // The rule that a control's name holds the words it shows is in axe-core's experimental set.
  const result = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'label-content-name-mismatch': { enabled: true } },
    })
    .analyze();
  const findings: AxeFinding[] = [];
  for (const v of result.violations) {
    const nodes = [];
    for (const n of v.nodes) {
      const data = n.any.find((c) => c.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string } | undefined;
      if (v.id === 'color-contrast' && data?.fgColor && data.bgColor) {
        // axe shows only the element's opening tag: its label is read from the page.
        const label = await page
          .locator(n.target.map(String).join(' '))
          .first()
          .innerText()
          .catch(() => '');
        if (isFixedPair([...hex(data.fgColor), 1], [...hex(data.bgColor), 1], label)) continue;
      }
      nodes.push(n);
    }
    if (nodes.length) findings.push({ rule: v.id, targets: nodes.map((n) => n.target.join(' > ')) });
  }
  return findings;
}

/** One control and the touch area found for it, in CSS pixels. */
export interface TouchTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * The touch area of every control on the page: from the middle of the control, how far a touch still
 * lands on it (or inside it) going left and right, and up and down, found by hit-testing the real page.
 * A control is what takes a tap: buttons, links, fields, switches, tabs, and what has a click role.
 */
export async function touchTargets(page: Page): Promise<TouchTarget[]> {
  return page.evaluate(async () => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="menuitem"]',
      '[role="option"]',
      'ion-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-select',
      'ion-segment-button',
      'ion-item[button]',
    ].join(', ');
    const found: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(selector)) found.push(el);
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) collect(el.shadowRoot);
    };
    collect(document);
    /** The outermost control: a native button inside an ion-button is measured as the ion-button. */
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const controls = found.filter((el) => {
      for (let cur = up(el); cur; cur = up(cur)) if (found.includes(cur)) return false;
      return true;
    });
    const hit = (x: number, y: number): Element | null => {
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    const inside = (el: Element | null, control: Element) => {
      for (let cur = el; cur; cur = up(cur)) if (cur === control) return true;
      return false;
    };
    const nameOf = (el: Element) =>
      (
        el.getAttribute('aria-label') ||
        (el as HTMLElement).innerText ||
        el.getAttribute('title') ||
        el.localName
      )
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 60);
    const out: { name: string; width: number; height: number }[] = [];
    for (const control of controls) {
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      (control as HTMLElement).scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
      const r = control.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Under a sheet or a dialog: not a control of the screen as it stands.
      if (!inside(hit(cx, cy), control)) continue;
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < 120 && inside(hit(cx + dx * (d + 1), cy + dy * (d + 1)), control)) d++;
        return d;
      };
      out.push({
        name: nameOf(control),
        width: reach(-1, 0) + reach(1, 0) + 1,
        height: reach(0, -1) + reach(0, 1) + 1,
      });
    }
    return out;
  });
}
