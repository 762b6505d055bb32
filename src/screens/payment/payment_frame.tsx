/**
 * The payment page in the browser build: an iframe. The framed page cannot be watched from
 * outside, so a page that wants the app's navigation rules (the stand-in payment page) asks
 * through postMessage before each navigation and follows only what the app allows; the app's
 * return address is reported, never loaded.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PaymentFrameProps } from './payment_frame_protocol';
import { answerFrameMessage } from './payment_frame_protocol';
import { AppPalette } from '@/theme/tokens';

export function PaymentFrame({ url, onShouldNavigate, onProgress }: PaymentFrameProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handlers = useRef({ onShouldNavigate, onProgress });
  handlers.current = { onShouldNavigate, onProgress };

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const page = frame.current?.contentWindow;
      // Only the page in this frame is listened to.
      if (!page || event.source !== page) return;
      const reply = answerFrameMessage(event.data, handlers.current);
      if (reply) page.postMessage(reply, event.origin === 'null' ? '*' : event.origin);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  return (
    <View style={styles.box}>
      <iframe
        ref={frame}
        src={url}
        title="Оплата"
        onLoad={() => handlers.current.onProgress(100)}
        // Scripts and forms run; the page may not navigate the app's window or open others.
        sandbox="allow-scripts allow-forms allow-same-origin"
        referrerPolicy="no-referrer"
        style={{
          border: 0,
          width: '100%',
          height: '100%',
          backgroundColor: AppPalette.backgroundStart,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: AppPalette.backgroundStart },
});
