/*
 * Checks, without a screen or a server, the plain functions that turn a work-order record into
 * what the detail screen shows and into the completion it hands on. Tables feed in records,
 * statuses and coordinates and compare exact results. No state is shared, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  completionArguments,
  coordinatesText,
  statusBadgeColour,
  vehicleChoices,
  workOrderHeader,
} from './work_order_detail_state';

describe('work-order detail rules', () => {
  // The comparison is exact: "open" and "Open " with a trailing space count as other statuses and
  // turn green.
  it.each([
    ['Open', 'orange'],
    ['In Progress', 'green'],
    ['Closed', 'green'],
    ['Draft', 'green'],
    ['open', 'green'],
    ['Open ', 'green'],
  ])('status %j gets a %s badge', (status, colour) => {
    expect(statusBadgeColour(status)).toBe(colour);
  });

  // Null and absent values both take the fallback, but the key stays undefined here, and a numeric
  // key 7 becomes '7'.
  it.each([
    [
      { key: 'WO-1042', summary: 'Pump', status: 'Open' },
      { key: 'WO-1042', summary: 'Pump', status: 'Open' },
    ],
    [{}, { key: undefined, summary: 'Work Order', status: 'Draft' }],
    [
      { key: 7, summary: null, status: null },
      { key: '7', summary: 'Work Order', status: 'Draft' },
    ],
  ])('header of %j', (record, header) => {
    expect(workOrderHeader(record)).toEqual(header);
  });

  // toFixed rounds the stored binary number, so 51.50005 comes out as 51.5001, and zero still
  // shows four decimals.
  it.each([
    [-26.2041028, 28.0473051, '-26.2041, 28.0473'],
    [0, 0, '0.0000, 0.0000'],
    [51.50005, -0.12345, '51.5001, -0.1235'],
  ])('a fix of %d, %d reads %s', (lat, lon, text) => {
    expect(coordinatesText(lat, lon)).toBe(text);
  });

  it('offers each vehicle by registration, with its id as text', () => {
    expect(
      vehicleChoices([
        { id: 3, registration_number: 'CA 123-456' },
        { id: '9' },
        { id: 12, registration_number: null },
      ]),
    ).toEqual([
      { id: '3', label: 'CA 123-456' },
      { id: '9', label: 'Unknown' },
      { id: '12', label: 'Unknown' },
    ]);
  });

  // The photo lists are flattened in phase order, so the empty middle phase leaves no gap; the
  // odometer keeps its spaces.
  it.each([
    [false, 'Standard maintenance protocol followed.'],
    [true, 'Submitted as Incomplete/Pending.'],
  ])('incomplete %s sends the notes %j, the photos by phase and the typed odometer', (incomplete, notes) => {
    expect(
      completionArguments({
        record: { key: 'WO-7' },
        incomplete,
        photos: [['before-1.jpg', 'before-2.jpg'], [], ['done-1.jpg']],
        odometer: ' 45 120 ',
        vehicleId: undefined,
        latitude: -26.2041028,
        longitude: 28.0473051,
      }),
    ).toEqual({
      incomplete,
      odometer: ' 45 120 ',
      photos: ['before-1.jpg', 'before-2.jpg', 'done-1.jpg'],
      resolutionNotes: notes,
      vehicleId: undefined,
      latitude: -26.2041028,
      longitude: 28.0473051,
      key: 'WO-7',
    });
  });

  it('completes a record without a key as WO-UNKNOWN', () => {
    const args = completionArguments({
      record: {},
      incomplete: true,
      photos: [[], [], []],
      odometer: '',
      vehicleId: '4',
      latitude: 1,
      longitude: 2,
    });
    expect([args.key, args.vehicleId]).toEqual(['WO-UNKNOWN', '4']);
  });
});
