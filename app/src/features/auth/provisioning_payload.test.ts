/*
 * Feeds raw code texts to readProvisioningPayload and compares the fields it yields. The rows fix
 * the lookup order, where null falls through to the next key but an empty string does not, and
 * show that text other than a JSON object is taken whole as the address, trimmed.
 */
import { describe, expect, it } from 'vitest';
import { readProvisioningPayload } from './provisioning_payload';

describe('readProvisioningPayload', () => {
  it.each([
    [
      'an object with url and register fields',
      '{"url":"erp.example.com","register_id":7,"code":"C-1","name":"North Depot","extra":true}',
      { url: 'erp.example.com', registerId: '7', registerCode: 'C-1', registerName: 'North Depot' },
    ],
    ['domain before url', '{"domain":"a.example","url":"b.example"}', { url: 'a.example' }],
    ['server when domain is null', '{"domain":null,"server":"s.example"}', { url: 's.example' }],
    ['an empty domain hides url', '{"domain":"","url":"b.example"}', { url: '' }],
    ['no server at all', '{"name":"Depot"}', { url: undefined, registerName: 'Depot' }],
    ['null register fields are absent', '{"url":"u","code":null}', { url: 'u' }],
    ['a plain host, trimmed', '  erp.example.com \n', { url: 'erp.example.com' }],
    ['a JSON array is a URL text', ' [1] ', { url: '[1]' }],
    ['a JSON string is a URL text', '"erp.example.com"', { url: '"erp.example.com"' }],
  ])('%s', (_name, text, expected) => {
    const got = readProvisioningPayload(text);
    // Undefined members are removed from both sides, so a row may leave out fields it expects to
    // be absent.
    expect(Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined))).toEqual(
      Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)),
    );
  });
});
