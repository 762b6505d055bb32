/**
 * The embedded payment page's contract: what the screen gives the frame, and the messages the
 * browser build's frame exchanges with the page inside it. A page in an iframe cannot be watched
 * from outside, so the stand-in payment page asks before each navigation and the frame answers
 * with the same decision the Android web view makes.
 */

export interface PaymentFrameProps {
  /** The first page, loaded with a plain GET. */
  url: string;
  /** Asked before the page follows any navigation; true lets it follow. */
  onShouldNavigate: (url: string) => boolean;
  /** Load progress of the current page, 0 to 100. */
  onProgress: (percent: number) => void;
}

export const FRAME_CHANNEL = 'kivanovpn-payment-frame';

/** Page → app: "may I go to `url`?" (answered with a decision carrying the same id). */
export interface FrameNavigateMessage {
  channel: typeof FRAME_CHANNEL;
  type: 'navigate';
  id: string;
  url: string;
}

/** Page → app: the page's load progress. */
export interface FrameProgressMessage {
  channel: typeof FRAME_CHANNEL;
  type: 'progress';
  value: number;
}

/** App → page: the answer to a navigate message. */
export interface FrameDecisionMessage {
  channel: typeof FRAME_CHANNEL;
  type: 'decision';
  id: string;
  allow: boolean;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Handles one message from the page; returns the reply to post back, or null (progress notes,
 * and anything that is not a well-formed message of this channel, which is ignored).
 */
export function answerFrameMessage(
  data: unknown,
  handlers: Pick<PaymentFrameProps, 'onShouldNavigate' | 'onProgress'>,
): FrameDecisionMessage | null {
  if (!isMap(data) || data['channel'] !== FRAME_CHANNEL) return null;
  if (data['type'] === 'progress') {
    const value = data['value'];
    if (typeof value === 'number' && Number.isFinite(value)) {
      handlers.onProgress(Math.min(100, Math.max(0, Math.round(value))));
    }
    return null;
  }
  if (data['type'] === 'navigate') {
    const id = data['id'];
    const url = data['url'];
    if (typeof id !== 'string' || typeof url !== 'string') return null;
    return { channel: FRAME_CHANNEL, type: 'decision', id, allow: handlers.onShouldNavigate(url) };
  }
  return null;
}
