/** The payment page on Android: the system web view, every navigation asked about first. */
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { PaymentFrameProps } from './payment_frame_protocol';
import { AppPalette } from '@/theme/tokens';

export function PaymentFrame({ url, onShouldNavigate, onProgress }: PaymentFrameProps) {
  return (
    <WebView
      source={{ uri: url }}
      javaScriptEnabled
      // Every address reaches the handler below; the web view would otherwise hand addresses
      // outside its list to the system on its own.
      originWhitelist={['*']}
      // Links meant for a new window load here, so they pass the handler too.
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      onShouldStartLoadWithRequest={(request) => onShouldNavigate(request.url)}
      onLoadProgress={(event) => onProgress(Math.round(event.nativeEvent.progress * 100))}
      style={styles.view}
      containerStyle={styles.view}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: AppPalette.backgroundStart },
});
