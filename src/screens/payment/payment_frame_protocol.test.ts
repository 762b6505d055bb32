/*
 * Tests answerFrameMessage without a browser: each case passes one message and a set of recording
 * handlers, then compares the returned reply and what the handlers were told.
 */
import { answerFrameMessage, FRAME_CHANNEL } from './payment_frame_protocol';

/**
 * Records each call in order and gives every navigation the same answer, so a test can tell both
 * whether a handler ran and with what.
 */
function handlers(allow = true) {
  const asked: string[] = [];
  const progress: number[] = [];
  return {
    asked,
    progress,
    onShouldNavigate: (url: string) => {
      asked.push(url);
      return allow;
    },
    onProgress: (value: number) => progress.push(value),
  };
}

// The reply must repeat the id of the question, since that is how the page matches a decision to
// its request.
test.each([true, false])(
  'a navigation the page asks about is answered with the decision (%p)',
  (allow) => {
    const h = handlers(allow);
    const reply = answerFrameMessage(
      { channel: FRAME_CHANNEL, type: 'navigate', id: 'n1', url: 'kivanovpn://done' },
      h,
    );
    expect(reply).toEqual({ channel: FRAME_CHANNEL, type: 'decision', id: 'n1', allow });
    expect(h.asked).toEqual(['kivanovpn://done']);
  },
);

// The value is rounded and then held within 0 to 100: 33.6 becomes 34, 140 becomes 100 and -5
// becomes 0.
test.each([
  [40, 40],
  [33.6, 34],
  [140, 100],
  [-5, 0],
])('progress %p is reported as %p and needs no reply', (value, reported) => {
  const h = handlers();
  expect(answerFrameMessage({ channel: FRAME_CHANNEL, type: 'progress', value }, h)).toBeNull();
  expect(h.progress).toEqual([reported]);
});

// Being ignored means more than a null reply, which progress messages get too: both records must
// stay empty, proving that no handler ran. The "decision" row is the app's own reply shape, which
// is not accepted as a question.
test.each([
  ['another channel', { channel: 'other', type: 'navigate', id: 'n1', url: 'https://x' }],
  ['no channel', { type: 'navigate', id: 'n1', url: 'https://x' }],
  ['a url that is not text', { channel: FRAME_CHANNEL, type: 'navigate', id: 'n1', url: 5 }],
  ['no id', { channel: FRAME_CHANNEL, type: 'navigate', url: 'https://x' }],
  ['a progress that is not a number', { channel: FRAME_CHANNEL, type: 'progress', value: '50' }],
  ['an unknown type', { channel: FRAME_CHANNEL, type: 'decision', id: 'n1', allow: true }],
  ['text', 'navigate https://x'],
  ['nothing', null],
])('%s is ignored', (_name, data) => {
  const h = handlers();
  expect(answerFrameMessage(data, h)).toBeNull();
  expect(h.asked).toEqual([]);
  expect(h.progress).toEqual([]);
});
