/*
 * Runs the host watch over scripted answers, with pauses that resolve at once, then checks whether
 * it ended the page, how many probes it took and whether it returned or still waits.
 */
import { describe, expect, it } from 'vitest';
import { watchHostAfterClose } from './host_watch';

/** Runs the watch over scripted answers of the host (true: it answered); after the last one the probe never returns. */
async function watch(answers: boolean[]) {
  let probes = 0;
  let ended = false;
  const done = watchHostAfterClose({
    reachable: () => (probes < answers.length ? Promise.resolve(answers[probes++]!) : new Promise(() => {})),
    end: () => void (ended = true),
    wait: async () => {},
  }).then(() => 'returned');
  // A watch that keeps the page never settles, so the 20 ms timer answers for it; scripted answers
  // resolve as microtasks, which run before any timer, so a watch that ends wins the race.
  const settled = await Promise.race([done, new Promise((go) => setTimeout(() => go('waiting'), 20))]);
  return { ended, probes, settled };
}

describe('the page after its socket to the host closed', () => {
  it.each<[string, boolean[], boolean, number]>([
    ['the host refuses at once: the page ends', [false, false], true, 2],
    ['the host answers for a while, then refuses', [true, true, false, false], true, 4],
    ['the host answers: the page stays', [true, true, true], false, 3],
    ['a single refusal between answers is a hiccup', [true, false, true, false, true], false, 5],
  ])('%s', async (_name, answers, ends, probes) => {
    const result = await watch(answers);
    expect(result.ended).toBe(ends);
    expect(result.probes).toBe(probes);
    expect(result.settled).toBe(ends ? 'returned' : 'waiting');
  });
});
