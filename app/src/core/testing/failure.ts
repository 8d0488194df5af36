import { errorText } from '../errors';

/** The text form of the error `p` fails with; fails itself when `p` succeeds. */
export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  throw new Error('expected a failure, and it succeeded');
}
