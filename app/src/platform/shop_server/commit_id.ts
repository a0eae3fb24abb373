import { autoId, AUTO_ID_LENGTH } from '@tillora/common/paths';

/*
 * The id a device gives each commit, so that the server applies a commit
 * sent twice (after a reconnect) once. It opens with the time it was made,
 * in fixed-width base 36, so that ids sort by that time: the server looks
 * every id up in an index, and ids made one after the other go in next to
 * each other at its end, where random ones would each land on a page of
 * their own and lengthen every commit's write to the log. The rest is
 * random, as many ids within one millisecond as any device makes.
 */

/** Base-36 digits of the milliseconds since the epoch: 9 hold every time up to the year 5188. */
const TIME_DIGITS = 9;

export function makeCommitId(now = Date.now()): string {
  return now.toString(36).padStart(TIME_DIGITS, '0') + autoId().slice(0, AUTO_ID_LENGTH - TIME_DIGITS);
}
