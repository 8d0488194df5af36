// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pickVehicle, vehicleLabel } from './live_tracking_screen';

describe('vehicle picker', () => {
  // Missing parts become empty text but the separating spaces stay, hence the leading space
  // without a make and the double space without a model.
  it.each([
    [
      { id: 7, make: 'Toyota', model: 'Hilux', registration_number: 'CA 456-782' },
      'Toyota Hilux (CA 456-782)',
    ],
    [{ id: 7, model: 'Hilux', registration_number: 'CA 1' }, ' Hilux (CA 1)'],
    [{ id: 7, make: 'Toyota', model: null }, 'Toyota  (Unknown Reg)'],
    [{ id: 7 }, '  (Unknown Reg)'],
  ])('labels %j as %j', (vehicle, label) => {
    expect(vehicleLabel(vehicle)).toBe(label);
  });

  // Number and text ids are mixed on purpose: a stored id is text, so 30 has to match '30', and
  // the result is text in every case but null.
  const fleet = [{ id: 7 }, { id: '12' }, { id: 30 }];
  it.each([
    ['the stored vehicle, compared as text', fleet, '30', '30'],
    ['a stored text id', fleet, '12', '12'],
    ['the first vehicle when the stored one is not in the list', fleet, '99', '7'],
    ['the first vehicle when none is stored', fleet, undefined, '7'],
    ['the first vehicle with an id', [{ make: 'x' }, { id: 4 }], undefined, '4'],
    ['nothing from an empty list', [], '7', null],
  ])('selects %s', (_case, vehicles, stored, selected) => {
    expect(pickVehicle(vehicles, stored)).toBe(selected);
  });
});
