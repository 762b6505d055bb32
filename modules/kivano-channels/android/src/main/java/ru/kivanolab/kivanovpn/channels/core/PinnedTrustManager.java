package ru.kivanolab.kivanovpn.channels.core;

import java.net.Socket;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.cert.CertificateEncodingException;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.Set;
import javax.net.ssl.SSLEngine;

/**
 * Trusts no root at all: a server certificate is accepted only on a connection to the pinned host
 * and port, and only when the SHA-256 of its DER is pinned. Runs inside the handshake, so a
 * refused server never sees a request byte. One instance per connection: it knows where it dials.
 */
final class PinnedTrustManager extends ServerTrustManager {
  private final String dialedHost;
  private final int dialedPort;
  private final String pinnedHost;
  private final int pinnedPort;
  private final Set<String> pins;
  private final PinnedHttpsClient.DecisionLog log;

  PinnedTrustManager(String dialedHost, int dialedPort, String pinnedHost, int pinnedPort, Set<String> pins,
      PinnedHttpsClient.DecisionLog log) {
    this.dialedHost = dialedHost;
    this.dialedPort = dialedPort;
    this.pinnedHost = pinnedHost;
    this.pinnedPort = pinnedPort;
    this.pins = pins;
    this.log = log;
  }

  private void decide(X509Certificate[] chain) throws CertificateException {
    boolean presented = chain != null && chain.length > 0 && chain[0] != null;
    if (!dialedHost.equals(pinnedHost) || dialedPort != pinnedPort || !presented) {
      reject();
      log.line("[AWG2 provision] TLS rejected host=" + dialedHost + " port=" + dialedPort + " certificate=" + presented);
      throw new CertificateException("connection is not to the pinned host and port");
    }
    String fingerprint = sha256Hex(chain[0]);
    boolean accepted = pins.contains(fingerprint);
    log.line("[AWG2 provision] TLS certificate accepted=" + accepted + " fingerprint=" + fingerprint);
    if (!accepted) {
      reject();
      throw new CertificateException("certificate is not pinned");
    }
  }

  static String sha256Hex(X509Certificate certificate) throws CertificateException {
    byte[] digest;
    try {
      digest = MessageDigest.getInstance("SHA-256").digest(certificate.getEncoded());
    } catch (NoSuchAlgorithmException | CertificateEncodingException ex) {
      throw new CertificateException("certificate digest unavailable", ex);
    }
    StringBuilder hex = new StringBuilder(64);
    for (byte b : digest) hex.append(String.format("%02x", b & 0xff));
    return hex.toString();
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket) throws CertificateException {
    decide(chain);
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine) throws CertificateException {
    decide(chain);
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
    decide(chain);
  }

  @Override
  public X509Certificate[] getAcceptedIssuers() {
    return new X509Certificate[0];
  }
}
