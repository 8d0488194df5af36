/*
 * Pins down the pure text and link rules behind calls, contacts and meetings with tables of input
 * and expected output. No server or device is involved. The rows matter most at the edges: absent
 * against empty values, digits against other characters, and links that merely resemble the
 * configured server's.
 */
import { describe, expect, it } from 'vitest';
import {
  contactCard,
  directDialUrl,
  formatCallDuration,
  groupedNumber,
  meetingRoomUrl,
  sameServerOrigin,
  transferRow,
  webOrigin,
  withoutBlanks,
} from './communications_rules';

// Minutes are not carried over into hours: 6061 seconds are 101 × 60 + 1 and read '101:01'. Both
// parts are padded to at least two digits.
describe('call duration', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [599, '09:59'],
    [3599, '59:59'],
    [6000, '100:00'],
    [6061, '101:01'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});

// Digits and a leading plus survive, everything else goes, so '*21#1003' dials 211003. Letters
// vanish too: 'tel:1003;ext=2' keeps 1003 and 2 and becomes 'tel:10032'.
describe('direct dial link', () => {
  it.each([
    ['012-345 67 89', 'tel:0123456789'],
    ['*#', 'tel:'],
    ['*21#1003', 'tel:211003'],
    ['+44 (20) 7946-0958', 'tel:+442079460958'],
    ['1003', 'tel:1003'],
    ['', 'tel:'],
    ['tel:1003;ext=2', 'tel:10032'],
  ])('%j dials %s', (number, url) => {
    expect(directDialUrl(number)).toBe(url);
  });
});

// The ten-digit number is split 4-3-3, while those of nine and four digits stay whole.
describe('company line numbers', () => {
  it.each([
    ['0800555010', '0800 555 010'],
    ['080055501', '080055501'],
    ['1000', '1000'],
  ])('%s shows as %s', (number, shown) => {
    expect(groupedNumber(number)).toBe(shown);
    // Grouping may add blanks but must not alter a digit, so removing the blanks has to restore
    // the input.
    expect(withoutBlanks(groupedNumber(number))).toBe(number);
  });
});

// The title falls back from name to display_name to 'Extension', the second line from department
// to job_title to 'Staff'. Numbers and booleans are shown as their text.
describe('directory card', () => {
  it.each([
    [
      {
        name: 'Ravi Menon',
        display_name: 'Ravi',
        extension: 1003,
        department: 'Dispatch',
        job_title: 'Lead',
      },
      { title: 'Ravi Menon', number: '1003', secondLine: 'Dispatch' },
    ],
    [
      { display_name: 'Front Desk', extension: '1004', job_title: 'Reception' },
      { title: 'Front Desk', number: '1004', secondLine: 'Reception' },
    ],
    [{}, { title: 'Extension', number: '', secondLine: 'Staff' }],
    [
      { name: null, display_name: null, extension: null, department: null, job_title: null },
      { title: 'Extension', number: '', secondLine: 'Staff' },
    ],
    // A fallback applies only to an absent or null key: an empty text is shown as it is.
    [
      { name: '', display_name: 'Desk', department: '', job_title: 'Lead' },
      { title: '', number: '', secondLine: '' },
    ],
    [
      { name: 42, extension: true },
      { title: '42', number: 'true', secondLine: 'Staff' },
    ],
  ])('%j shows as %j', (entry, card) => {
    expect(contactCard(entry)).toEqual(card);
  });
});

// Differs from the card: a missing name falls back to the extension, and display_name is not used.
// The initial is the first character in upper case, or '?' when the name is empty. The bullet
// appears only with a department; without one the subtitle ends in a blank.
describe('transfer sheet row', () => {
  it.each([
    [
      { name: 'ola berg', extension: '1006', department: 'Finance' },
      { initial: 'O', name: 'ola berg', extension: '1006', subtitle: 'Ext 1006 • Finance' },
    ],
    [{ extension: 1003 }, { initial: '1', name: '1003', extension: '1003', subtitle: 'Ext 1003 ' }],
    [{}, { initial: '?', name: '', extension: '', subtitle: 'Ext  ' }],
    [
      { name: '', extension: '1004', department: null },
      { initial: '?', name: '', extension: '1004', subtitle: 'Ext 1004 ' },
    ],
    [
      { display_name: 'Front Desk', extension: '1004', department: '' },
      { initial: '1', name: '1004', extension: '1004', subtitle: 'Ext 1004 ' },
    ],
    [{ name: 'émile' }, { initial: 'É', name: 'émile', extension: '', subtitle: 'Ext  ' }],
  ])('%j shows as %j', (entry, row) => {
    expect(transferRow(entry)).toEqual(row);
  });
});

// Scheme, host and port must all match, while path and query do not count. The look-alike host
// begins with the right text, so a comparison by prefix would accept it. In the user info row the
// real host is the part after the '@'. A link or base that has no web origin gives false instead
// of throwing.
describe('sign-in link origin', () => {
  const base = 'https://erp.example.com';
  it.each([
    ['the same origin with another path and query', 'https://erp.example.com/chat?ticket=abc', base, true],
    ['the default port written out', 'https://erp.example.com:443/meetings', base, true],
    ['the host in capitals', 'https://ERP.Example.COM/chat', base, true],
    ['a base with a path', 'https://erp.example.com/chat', 'https://erp.example.com/erp', true],
    ['plain http on its default port', 'http://127.0.0.1/chat', 'http://127.0.0.1:80', true],
    ['another host', 'https://chat.example.com/chat', base, false],
    ['a look-alike host', 'https://erp.example.com.evil.test/chat', base, false],
    ['another port', 'https://erp.example.com:8443/chat', base, false],
    ['http against https', 'http://erp.example.com/chat', base, false],
    ['user info before another host', 'https://erp.example.com@evil.test/chat', base, false],
    ['a javascript: link', 'javascript:alert(document.domain)', base, false],
    ['a data: link', 'data:text/html,<script>alert(1)</script>', base, false],
    ['a host-less file link', 'file:///etc/passwd', base, false],
    ['a relative link', '/chat?ticket=abc', base, false],
    ['an empty link', '', base, false],
    ['a base without an origin', 'https://erp.example.com/chat', 'erp.example.com', false],
  ])('%s: %s against %s opens: %s', (_case, link, baseUrl, expected) => {
    expect(sameServerOrigin(link, baseUrl)).toBe(expected);
  });

  // URL parsing drops a default port, so webOrigin writes it out again: https without a port ends
  // in ':443'. A mailto address has no host and gives undefined.
  it('gives the scheme, host and port as URL parsing normalises them', () => {
    expect(webOrigin('HTTPS://Erp.Example.com/x')).toBe('https://erp.example.com:443');
    expect(webOrigin('http://[::1]:8787/')).toBe('http://[::1]:8787');
    expect(webOrigin('mailto:someone@example.com')).toBeUndefined();
  });
});

// The room name has to stay a single path segment. In '../admin?x=1#y' the slash, question mark
// and hash are encoded, so the name cannot climb out of /meetings/ or displace the compact=1
// query.
describe('meeting room link', () => {
  it.each([
    ['general-team', 'https://erp.example.com/meetings/general-team?compact=1'],
    ['room 101', 'https://erp.example.com/meetings/room%20101?compact=1'],
    ['../admin?x=1#y', 'https://erp.example.com/meetings/..%2Fadmin%3Fx%3D1%23y?compact=1'],
  ])('room %j opens %s', (room, url) => {
    expect(meetingRoomUrl('https://erp.example.com', room)).toBe(url);
  });
});
