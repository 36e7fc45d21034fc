// QA notes on the toolkit controller: order and ids, the preview address stamped at creation and
// kept by updates, the refusals of update and delete, and which changes leave an audit entry.
import { describe, expect, it } from 'vitest';
import { errorText } from '../shared/errors';
import { WorkspaceToolkitController } from './workspace-toolkit-controller';

/**
 * Returns the count as a function because the number changes later; a plain property would stay at
 * the 0 it had when the object was built.
 */
function withNotifications() {
  const controller = new WorkspaceToolkitController();
  let notified = 0;
  controller.addListener(() => notified++);
  return { controller, notified: () => notified };
}

describe('QA observations', () => {
  it('records newest first with distinct ids, trimmed, stamped with the open preview or none', () => {
    const { controller, notified } = withNotifications();
    controller.recordQaObservation('  first  ', '  no preview yet ');
    controller.openLocalPreview(' http://127.0.0.1:8080/app ');
    controller.recordQaObservation('second', '');
    // Newest first, so the first element is the note recorded last.
    const [second, first] = controller.qaObservations;
    expect(first).toMatchObject({ title: 'first', notes: 'no preview yet', url: null });
    expect(second).toMatchObject({ title: 'second', notes: '', url: 'http://127.0.0.1:8080/app' });
    expect(first.id).toMatch(/^qa-\d+-\d+$/);
    expect(second.id).not.toBe(first.id);
    // Two notes and one opened preview make three notifications.
    expect(notified()).toBe(3);
    // creating a note leaves no audit entry; the preview does
    expect(controller.auditTrail.map((entry) => entry.action)).toEqual(['openLocalPreview']);
  });

  it('hands out a copy the caller cannot change', () => {
    const { controller } = withNotifications();
    controller.recordQaObservation('a', '');
    // The cast gets past the readonly type, so that pop reaches the real array and has to fail at
    // run time too.
    const list = controller.qaObservations as unknown as unknown[];
    expect(() => list.pop()).toThrow();
    expect(controller.qaObservations).toHaveLength(1);
  });

  it('updates title and notes only, in place; a blank title fails and changes nothing', () => {
    const { controller } = withNotifications();
    controller.openLocalPreview('http://localhost:3000/');
    controller.recordQaObservation('old', 'old notes');
    controller.recordQaObservation('other', '');
    // Index 1, because the note recorded afterwards sits in front. Reading the same index after
    // the update shows that the note kept its place.
    const before = controller.qaObservations[1];
    controller.updateQaObservation(before.id, ' new ', ' new notes ');
    const after = controller.qaObservations[1];
    // The id, address and creation time must carry over to the updated note; only the two texts
    // differ, and both are trimmed.
    expect(after).toMatchObject({
      id: before.id,
      title: 'new',
      notes: 'new notes',
      url: 'http://localhost:3000/',
      createdAtUtc: before.createdAtUtc,
    });
    expect(controller.auditTrail.at(-1)).toMatchObject({
      action: 'updateQaObservation',
      target: before.id,
      result: 'updated',
    });

    // The error is caught by hand since the test compares the text errorText makes of it, not the
    // raw message.
    let failure: unknown = null;
    try {
      controller.updateQaObservation(before.id, '   ', 'x');
    } catch (error) {
      failure = error;
    }
    expect(errorText(failure)).toBe('Invalid argument(s): QA observation title cannot be empty.');
    // Compares identity, not content: a refused update must leave the very same object in the
    // list, not an equal replacement.
    expect(controller.qaObservations[1]).toBe(after);
  });

  it('deletes by id with an audit entry; an unknown id fails for update and delete alike', () => {
    const { controller } = withNotifications();
    controller.recordQaObservation('keep', '');
    controller.recordQaObservation('drop', '');
    const drop = controller.qaObservations[0];
    controller.deleteQaObservation(drop.id);
    expect(controller.qaObservations.map((o) => o.title)).toEqual(['keep']);
    expect(controller.auditTrail.at(-1)).toMatchObject({ action: 'deleteQaObservation', target: drop.id });
    // Taken after the successful delete, so the count already includes that entry and any growth
    // comes from the refused calls.
    const trail = controller.auditTrail.length;
    // Both operations use the id just deleted, which is well formed but no longer in the list, and
    // both must report it with the same text.
    for (const operation of [
      () => controller.deleteQaObservation(drop.id),
      () => controller.updateQaObservation(drop.id, 'title', ''),
    ]) {
      let failure: unknown = null;
      try {
        operation();
      } catch (error) {
        failure = error;
      }
      expect(errorText(failure)).toBe(`Exception: QA observation ${drop.id} not found.`);
    }
    expect(controller.auditTrail).toHaveLength(trail);
    expect(controller.qaObservations).toHaveLength(1);
  });
});
