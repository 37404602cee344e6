/*
 * Pins down what a sign-in relies on when it announces a moment: listeners run strictly one at a
 * time, a failure stops the chain and reaches the announcer, and an event without listeners
 * rejects. Each test builds its own event, so none touches the shared ones.
 */
import { describe, expect, it } from 'vitest';
import { SessionEvent } from './session_events';

describe('a session event', () => {
  it('runs its listeners in the order they listened, each finished before the next starts', async () => {
    const event = new SessionEvent<string>();
    const steps: string[] = [];
    let finishFirst!: () => void;
    event.listen(async (account) => {
      steps.push(`first for ${account}`);
      await new Promise<void>((resolve) => (finishFirst = resolve));
      steps.push('first done');
    });
    event.listen(async () => {
      steps.push('second');
    });
    const announced = event.announce('a@korvel.test');
    // The first listener is now held open by its unresolved promise; this extra turn would let a
    // second listener that did not wait show up in the steps.
    await Promise.resolve();
    expect(steps).toEqual(['first for a@korvel.test']);
    finishFirst();
    await announced;
    expect(steps).toEqual(['first for a@korvel.test', 'first done', 'second']);
  });

  it('a failing listener ends the announcement: the later ones do not run and the announcer gets the failure', async () => {
    const event = new SessionEvent();
    const failure = new Error('store closed');
    let laterRan = false;
    event.listen(async () => {
      throw failure;
    });
    event.listen(async () => {
      laterRan = true;
    });
    await expect(event.announce()).rejects.toBe(failure);
    expect(laterRan).toBe(false);
  });

  it('fails when nothing listens, so a start-up that forgot the wiring never signs in past the account wipe', async () => {
    await expect(new SessionEvent<string>().announce('a@korvel.test')).rejects.toThrow("The app's session wiring was not installed at start-up.");
  });
});
