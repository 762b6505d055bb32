package ru.kivanolab.kivanovpn.channels.core;

import java.net.Socket;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509ExtendedTrustManager;
import javax.net.ssl.X509TrustManager;

/** The platform's roots for a client without pins. One instance per connection. */
final class SystemTrustManager extends ServerTrustManager {
  private final X509TrustManager roots;

  SystemTrustManager(X509TrustManager roots) {
    this.roots = roots;
  }

  static X509TrustManager platformRoots() throws ChannelError {
    try {
      TrustManagerFactory factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
      factory.init((KeyStore) null);
      for (TrustManager manager : factory.getTrustManagers()) {
        if (manager instanceof X509TrustManager) return (X509TrustManager) manager;
      }
    } catch (GeneralSecurityException unavailable) {
      // Falls through to the refusal below.
    }
    throw new ChannelError(PinnedHttpsClient.CONNECTION_RESET, "TLS unavailable");
  }

  private interface Check {
    void run() throws CertificateException;
  }

  private void judged(Check check) throws CertificateException {
    try {
      check.run();
    } catch (CertificateException | RuntimeException refused) {
      reject();
      throw refused;
    }
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket) throws CertificateException {
    judged(() -> {
      // The extended form also checks the host name the socket asks for.
      if (roots instanceof X509ExtendedTrustManager) {
        ((X509ExtendedTrustManager) roots).checkServerTrusted(chain, authType, socket);
      } else {
        roots.checkServerTrusted(chain, authType);
      }
    });
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine) throws CertificateException {
    judged(() -> {
      if (roots instanceof X509ExtendedTrustManager) {
        ((X509ExtendedTrustManager) roots).checkServerTrusted(chain, authType, engine);
      } else {
        roots.checkServerTrusted(chain, authType);
      }
    });
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
    judged(() -> roots.checkServerTrusted(chain, authType));
  }

  @Override
  public X509Certificate[] getAcceptedIssuers() {
    return roots.getAcceptedIssuers();
  }
}
