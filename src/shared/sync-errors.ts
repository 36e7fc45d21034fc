// Failures of the device mesh and the group-chat store that carry one English sentence.
import { KorvaneError } from './errors';

/** A record or field that the sync scope does not allow (private facts, credentials, malformed records). */
export class SyncScopeDeniedException extends KorvaneError {
  override readonly kind = 'SyncScopeDeniedException';
  override name = 'SyncScopeDeniedException';
}
