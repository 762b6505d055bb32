/**
 * React Native networking: the system's own TLS, so a pinned client fails closed. A release build
 * that must reach the pinned provisioning server supplies a native adapter that decides during the
 * handshake (see README).
 */
export { failClosedTransport as httpTransport } from './http_transport';
