import { tabChannel } from '../platform/other_tabs';
import { DatabaseService } from './database_service';

/** Where the pages of the app tell each other that the upload queue changed. */
const channel = tabChannel('zel_sync_queue_changes');

/** The database whose changes are told to the other pages. */
let toldFor: DatabaseService | undefined;

/**
 * Calls `listener` after each change of the upload queue, whichever page of the app made it (work queued
 * in another tab shows at once here too); returns the function that stops it. Changes made here are
 * told to the other pages from the first call on.
 */
export function watchQueueChanges(listener: () => void): () => void {
  const db = DatabaseService.instance;
  if (toldFor !== db) {
    toldFor = db;
    db.queueChanges.subscribe(() => channel.post());
  }
  const here = db.queueChanges.subscribe(listener);
  const elsewhere = channel.listen(listener);
  return () => {
    here();
    elsewhere();
  };
}
