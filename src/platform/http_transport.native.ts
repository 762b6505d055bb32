/**
 * React Native networking; a pinned client's requests go through the app's native module, whose
 * TLS makes the certificate decision during the handshake. Without the module they fail closed.
 */
import { kivanoModule } from './native/kivano_module.native';
import { createPinnedNativeTransport } from './pinned_native_transport';

export const httpTransport = createPinnedNativeTransport(kivanoModule());
