/*
 * Renders `Icon` to static markup and compares the text: a bundled icon appears as inline SVG, and
 * other input leaves an empty span.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { arrowForward, personOutline } from 'ionicons/icons';
import { Icon } from './icon';

describe('an icon drawn inline', () => {
  it('draws the bundled icon as its own SVG, with the attributes given', () => {
    const html = renderToStaticMarkup(
      <Icon icon={personOutline} className="x" aria-hidden="true" data-icon="p" />,
    );
    // The SVG starts after the first comma, which ends the data prefix.
    expect(html).toBe(
      `<span class="zel-icon x" aria-hidden="true" data-icon="p">${personOutline.slice(personOutline.indexOf(',') + 1)}</span>`,
    );
    expect(renderToStaticMarkup(<Icon icon={arrowForward} />)).toMatch(
      /^<span class="zel-icon"><svg [^>]*class='ionicon'>/,
    );
  });

  // The first two lack the SVG data prefix, the third does not start with `<svg`, and the last two
  // have the right start and end but match the script or handler pattern.
  it.each([
    ['an address', 'https://example.com/icon.svg'],
    ['another kind of data', 'data:text/html;utf8,<svg></svg>'],
    ['markup that is not one SVG', "data:image/svg+xml;utf8,<img src=x onerror='alert(1)'>"],
    ['an SVG with a script', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>'],
    ['an SVG with a handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
  ])('draws nothing for %s', (_name, icon) => {
    expect(renderToStaticMarkup(<Icon icon={icon} />)).toBe('<span class="zel-icon"></span>');
  });
});
