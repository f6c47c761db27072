/*
 * Checks the board's transitions by folding a list of events through nextState from opening() and
 * looking at the state reached, its status line and whether it keeps the view. No clock, backend
 * or component is involved, so a case is just an order of events.
 */
import { BoardEvent, BoardStatus, boardStatus, keepsView, nextState, opening } from './board-state';

const ask: BoardEvent = { on: 'ask', quietly: false };
const askQuietly: BoardEvent = { on: 'ask', quietly: true };
const copy: BoardEvent = { on: 'kept-read', withCopy: true };
const noCopy: BoardEvent = { on: 'kept-read', withCopy: false };
const answer = (request: number): BoardEvent => ({ on: 'answer', answer: { request, phrases: [] } });
const miss: BoardEvent = { on: 'miss' };

const after = (events: BoardEvent[]) => events.reduce(nextState, opening());

describe('the board on its way to current phrases', () => {
  // The columns are title, events, expected boardStatus and expected keepsView. In the last row
  // the first answer is held, the second ask changes only `asking`, and the miss leaves the held
  // answer in place, so the line stays 'none' and the view is not yet kept.
  it.each<[string, BoardEvent[], BoardStatus, boolean]>([
    ['says nothing while the kept copy is read', [ask], 'none', false],
    ['holds an answer that comes before the copy is read', [ask, answer(1)], 'none', false],
    ['shows the kept copy without a line while the backend is asked', [ask, copy], 'none', false],
    ['is loading with no copy kept', [ask, noCopy], 'loading', false],
    ['is current once the backend answers', [ask, copy, answer(1)], 'none', true],
    ['gives the answer held back once the copy is read', [ask, answer(1), copy], 'none', false],
    ['is unreachable when missed with nothing kept', [ask, noCopy, miss], 'unreachable', true],
    ['remembers a miss while the copy is read', [ask, miss, copy], 'kept', true],
    ['remembers a miss with no copy kept', [ask, miss, noCopy], 'unreachable', true],
    ['says the copy is shown when missed', [ask, copy, miss], 'kept', true],
    ['says the last answer is kept when missed later', [ask, copy, answer(1), ask, miss], 'kept', true],
    ['keeps the line while trying again unasked', [ask, noCopy, miss, askQuietly], 'unreachable', true],
    ['is loading again when the user asks after a miss', [ask, noCopy, miss, ask], 'loading', false],
    ['takes no miss over an answer held', [ask, answer(1), ask, miss], 'none', false],
  ])('%s', (_case, events, status, keeps) => {
    expect(boardStatus(after(events))).toBe(status);
    expect(keepsView(after(events))).toBe(keeps);
  });

  it('holds the newest of the answers that come before the copy is read', () => {
    // Request 1 arrives after request 2 and is not greater than the 2 held, so the state stays as
    // it was.
    expect(after([ask, answer(2), answer(1)])).toMatchObject({ is: 'holding-answer', held: { request: 2 } });
  });
});
