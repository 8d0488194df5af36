// The entry's first import: the preferences store starts reading while the rest of the code is still
// being evaluated, so that the start-up sequence's first step finds it read, or nearly. A failure here
// is left to that step, which opens the store again.
import { getPreferences } from './platform/preferences';

void getPreferences().catch(() => undefined);
