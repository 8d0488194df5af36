/*
 * Holds the dialer's wording, its keypad layout and the fixed company lines. Texts with variable
 * parts are functions of values the caller has already formatted, so nothing here reads call
 * state. The controller uses them for status lines and messages, the screen for labels and
 * headings.
 */
import { settings } from '../../core/settings';

export const dialerTexts = {
  title: 'Zadiza VAR Ovedo & ZIZ',
  myExtension: (extension: string, sipDomain: string) => `My Extension: ${extension} (${sipDomain})`,
  dialpadTab: 'Dialpad',
  extensionsTab: 'Extensions',
  numberHint: 'Enter extension or number',
  notProvisioned: 'Not provisioned',
  quickLines: 'Quick Lines & Trunks',
  teamExtensions: 'Team Extensions',
  noExtensions: 'No extensions found in directory.',
  emptyNumber: 'Please enter an extension or phone number to dial.',
  connecting: (target: string) => `Connecting call to ${target} via FreeSWITCH PBX...`,
  // Used for the status line, which stays until something replaces it; `callConnected` is the
  // transient message shown at the same moment.
  callActive: (target: string, ext: string) => `Call active with ${target} (Ext ${ext}). Tap Hang Up to end.`,
  callConnected: (target: string, ext: string) => `Call connected: Dialing ${target} from Ext ${ext}`,
  notice: (message: string) => `Notice: ${message}`,
  originateFailed: 'Failed to originate call on PBX.',
  voipError: 'VoIP connection error. Falling back to native dialer...',
  couldNotDial: (number: string) => `Could not dial ${number} directly.`,
  // An empty target drops the "with" part: "1003" gives "Ending call with 1003...", while "" gives
  // "Ending call...". That happens on a hang-up with no call shown and an empty number field.
  ending: (target: string) => `Ending call${target ? ` with ${target}` : ''}...`,
  callEnded: 'Call ended.',
  bannerDialing: (target: string) => `Dialing ${target}...`,
  bannerInCall: (target: string) => `In Call: ${target}`,
  // The duration arrives as text, already formatted from the counted seconds by `callBanner`.
  bannerLine: (ext: string, duration: string) => `Ext ${ext} • ${duration}`,
  transferCall: 'Transfer Call',
  hangUp: 'Hang Up',
  endingShort: 'Ending...',
  sheetTitle: 'Transfer Active Call',
  sheetLabel: 'Target Extension or Number',
  sheetHint: (support: string) => `e.g. 1003 or ${support}`,
  sheetDirectory: 'Or select a colleague from directory:',
  transferring: (target: string) => `Transferring active call to ${target}...`,
  transferred: (target: string) => `Call successfully transferred to ${target}.`,
  transferredSnack: (target: string) => `Call transferred to ${target}`,
  transferNotice: (message: string) => `Transfer notice: ${message}`,
  transferFailed: 'Transfer failed.',
  transferError: (error: string) => `Transfer error: ${error}`,
} as const;

/** The keypad, row by row: each key's symbol and its caption. */
export const keypad: readonly (readonly [string, string])[][] = [
  [
    ['1', ''],
    ['2', 'ABC'],
    ['3', 'DEF'],
  ],
  [
    ['4', 'GHI'],
    ['5', 'JKL'],
    ['6', 'MNO'],
  ],
  [
    ['7', 'PQRS'],
    ['8', 'TUV'],
    ['9', 'WXYZ'],
  ],
  [
    ['*', ''],
    ['0', '+'],
    ['#', ''],
  ],
];

/** The company lines listed before the directory, with the numbers of the build. */
export function builtInLines(): { title: string; number: string; secondLine: string }[] {
  // Built on each call, so the numbers are read from `settings` at that moment and not when the
  // module loads. The screen uses the titles as React keys, so they must stay distinct.
  return [
    { title: 'Customer Support Queue', number: settings.supportQueueNumber, secondLine: 'Call Center' },
    { title: 'Direct Line (Ext 1002)', number: settings.directLineNumber, secondLine: 'Sifora Kestrov' },
    { title: 'Main IVR Auto-Attendant', number: '1000', secondLine: 'PBX Switchboard' },
  ];
}
