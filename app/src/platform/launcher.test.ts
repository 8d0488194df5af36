// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebUrlLauncher } from './launcher';

afterEach(() => vi.restoreAllMocks());

describe('browser URL launcher', () => {
  // The URL parser lower-cases the scheme, so "JavaScript:" is compared as "javascript:".
  // "erp.example.com" has no scheme, so parsing throws and the answer is false.
  it.each([
    ['https://erp.example.com/chat?session=1', true],
    ['http://127.0.0.1:8787/', true],
    ['tel:0800555010', true],
    ['mailto:support@example.com', true],
    ['sms:0800555010', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['erp.example.com', false],
    ['', false],
  ])('%s can be opened: %s', async (url, expected) => {
    await expect(new WebUrlLauncher().canLaunch(url)).resolves.toBe(expected);
  });

  it('opens web pages in a new tab without a link back to the app', async () => {
    // Null is what a browser returns with `noopener` even on success, so `launch` has to answer
    // true in spite of it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(
      new WebUrlLauncher().launch('https://erp.example.com/meet/room-1', 'externalApplication'),
    ).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://erp.example.com/meet/room-1', '_blank', 'noopener,noreferrer');
  });

  it('refuses what it cannot open, opening nothing', async () => {
    const open = vi.spyOn(window, 'open');
    // Links that are not web pages are launched by assigning `location.href`, so an unchanged
    // address shows that this path was not taken either.
    const before = window.location.href;
    await expect(new WebUrlLauncher().launch('javascript:alert(1)')).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
  });
});
