/** Browser networking: the system's own TLS, so a pinned client fails closed. */
export { failClosedTransport as httpTransport } from './http_transport';
