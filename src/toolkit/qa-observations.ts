// Manual QA notes a person takes beside the local preview: kept in memory by the toolkit
// controller, newest first, each stamped with its creation time and the preview address then open.
import { KorvaneError } from '../shared/errors';
import { nowMicros } from '../shared/clock';

/** Raised before each generated id, so two notes made in the same microsecond still differ. */
let sequence = 0;

export class QaObservationNotFound extends KorvaneError {
  override name = 'QaObservationNotFound';
}

export class QaObservation {
  readonly id: string;
  readonly title: string;
  readonly notes: string;
  readonly createdAtUtc: Date;
  readonly url: string | null;

  constructor(fields: { title: string; notes: string; createdAtUtc: Date; url: string | null; id?: string }) {
    this.id = fields.id ?? QaObservation.newId();
    this.title = fields.title;
    this.notes = fields.notes;
    this.createdAtUtc = fields.createdAtUtc;
    this.url = fields.url;
    Object.freeze(this);
  }

  static newId(): string {
    sequence += 1;
    return `qa-${nowMicros()}-${sequence}`;
  }
}
