/**
 * A certificate decision that can also be made natively: the pinned host, port and digests (and
 * the connection's time-outs) travel with the decision function, so a transport whose TLS runs
 * outside JavaScript can apply the same rule inside its own handshake.
 */
import type { CertificateDecision } from './http';

export interface PinnedConnection {
  host: string;
  port: number;
  /** Lowercase hex SHA-256 digests of accepted certificates' DER. */
  pins: readonly string[];
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const pinnedConnectionKey = Symbol('pinnedConnection');

type DescribedDecision = CertificateDecision & { [pinnedConnectionKey]?: PinnedConnection };

/** The same decision, carrying its rule for native transports. */
export function withPinnedConnection(
  decision: CertificateDecision,
  connection: PinnedConnection,
): CertificateDecision {
  const described: DescribedDecision = (info) => decision(info);
  described[pinnedConnectionKey] = Object.freeze({ ...connection, pins: [...connection.pins] });
  return described;
}

/** The rule a decision carries; undefined for a decision that is only a function. */
export function pinnedConnectionOf(
  decision: CertificateDecision | undefined,
): PinnedConnection | undefined {
  return decision ? (decision as DescribedDecision)[pinnedConnectionKey] : undefined;
}
