package ru.kivanolab.kivanovpn.channels.core;

import java.net.Socket;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.X509ExtendedTrustManager;

/**
 * The trust decision of a client: it judges servers only and accepts no client certificate, and
 * remembers a refusal so the handshake's failure can be told apart from a broken connection.
 */
abstract class ServerTrustManager extends X509ExtendedTrustManager {
  private volatile boolean rejected;

  /** Whether this manager refused the server's certificate. */
  final boolean rejected() {
    return rejected;
  }

  final void reject() {
    rejected = true;
  }

  @Override
  public final void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket)
      throws CertificateException {
    throw clientRefused();
  }

  @Override
  public final void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
      throws CertificateException {
    throw clientRefused();
  }

  @Override
  public final void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
    throw clientRefused();
  }

  private static CertificateException clientRefused() {
    return new CertificateException("client certificates are not accepted");
  }
}
