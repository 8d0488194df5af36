// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultAppName } from '../../core/branding_service';

/**
 * Reads the `index.html` three folders above this test, resolved from the module's own location so
 * that the working directory does not matter. `DOMParser` builds the document without running its
 * scripts.
 */
const page = new DOMParser().parseFromString(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../index.html'), 'utf8'),
  'text/html',
);

describe("the page's own splash frame", () => {
  it('draws what the splash draws before any branding is known: the packaged logo and the built-in name', () => {
    // The child selector requires the frame to sit directly inside `#root`.
    const boot = page.querySelector('#root > .zel-boot-splash')!;
    expect(boot).not.toBeNull();
    expect(
      boot.querySelector('.zel-splash .zel-splash-scale .zel-splash-fade .zel-splash-name')?.textContent,
    ).toBe(defaultAppName);
    expect(boot.querySelector('.zel-system-logo img')?.getAttribute('src')).toBe(
      '/src/assets/images/logo.png',
    );
  });

  it('runs no script of its own: the only script is the app module', () => {
    // Comparing the full list means an additional script, or inline text in the existing one,
    // fails the test.
    const scripts = [...page.querySelectorAll('script')];
    expect(scripts.map((s) => [s.type, s.getAttribute('src'), s.textContent])).toEqual([
      ['module', '/src/main.tsx', ''],
    ]);
  });
});
