package ru.kivanolab.kivanovpn.channels.core;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.KeyStore;
import java.security.cert.X509Certificate;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocket;

/** Self-signed certificates made by keytool, and loopback servers that count what they receive. */
final class TlsFixture {
  static final char[] PASSWORD = "fixture".toCharArray();

  static final class Identity {
    final KeyStore keyStore;
    final String sha256;

    Identity(KeyStore keyStore, String sha256) {
      this.keyStore = keyStore;
      this.sha256 = sha256;
    }
  }

  static Identity makeIdentity(String alias) throws Exception {
    File dir = Files.createTempDirectory("kivano-tls").toFile();
    File store = new File(dir, alias + ".p12");
    String keytool = System.getProperty("java.home") + File.separator + "bin" + File.separator + "keytool";
    Process process = new ProcessBuilder(keytool, "-genkeypair", "-alias", alias, "-keyalg", "EC", "-groupname", "secp256r1",
        "-dname", "CN=127.0.0.1", "-ext", "SAN=IP:127.0.0.1,DNS:localhost", "-validity", "2", "-storetype", "PKCS12",
        "-keystore", store.getPath(), "-storepass", new String(PASSWORD), "-keypass", new String(PASSWORD))
        .redirectErrorStream(true).start();
    byte[] output = process.getInputStream().readAllBytes();
    if (process.waitFor() != 0) throw new IllegalStateException("keytool failed: " + new String(output, StandardCharsets.UTF_8));
    KeyStore keyStore = KeyStore.getInstance("PKCS12");
    try (InputStream in = new FileInputStream(store)) {
      keyStore.load(in, PASSWORD);
    }
    X509Certificate certificate = (X509Certificate) keyStore.getCertificate(alias);
    store.delete();
    dir.delete();
    return new Identity(keyStore, PinnedTrustManager.sha256Hex(certificate));
  }

  /** What a server does with one request it has read in full. */
  interface Answer {
    /** Returns the raw answer bytes, or null to stay silent until the client leaves. */
    byte[] answer(String requestHead);
  }

  static byte[] http(int status, String headers, String body) {
    byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
    String head = "HTTP/1.1 " + status + " X\r\n" + headers + "Content-Length: " + bytes.length + "\r\nConnection: close\r\n\r\n";
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    out.writeBytes(head.getBytes(StandardCharsets.UTF_8));
    out.writeBytes(bytes);
    return out.toByteArray();
  }

  /** A loopback server, TLS with the given identity or plain; counts request bytes it reads. */
  static final class Server implements AutoCloseable {
    final ServerSocket socket;
    final AtomicLong bytesReceived = new AtomicLong();
    final AtomicInteger connections = new AtomicInteger();
    final AtomicInteger requests = new AtomicInteger();
    volatile Answer answer;
    /** After the handshake, read nothing at all (the client's writes back up). */
    volatile boolean deaf;
    private final boolean handshake;
    private final Thread acceptor;

    Server(Identity identity, Answer answer) throws Exception {
      this(identity, answer, true);
    }

    /** {@code handshake} false: a TLS port that accepts TCP and then never speaks. */
    Server(Identity identity, Answer answer, boolean handshake) throws Exception {
      this.answer = answer;
      this.handshake = handshake;
      if (identity != null && handshake) {
        KeyManagerFactory keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keys.init(identity.keyStore, PASSWORD);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(keys.getKeyManagers(), null, null);
        SSLServerSocket server = (SSLServerSocket) context.getServerSocketFactory().createServerSocket();
        socket = server;
      } else {
        socket = new ServerSocket();
      }
      socket.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 64);
      acceptor = new Thread(this::acceptLoop, "fixture-acceptor");
      acceptor.setDaemon(true);
      acceptor.start();
    }

    int port() {
      return socket.getLocalPort();
    }

    private void acceptLoop() {
      while (!socket.isClosed()) {
        Socket client;
        try {
          client = socket.accept();
        } catch (IOException closed) {
          return;
        }
        connections.incrementAndGet();
        Thread worker = new Thread(() -> serve(client), "fixture-conn");
        worker.setDaemon(true);
        worker.start();
      }
    }

    private void serve(Socket client) {
      try (Socket s = client) {
        if (!handshake) {
          // Swallow the client's hello and never answer.
          InputStream in = s.getInputStream();
          while (in.read() >= 0) {
            // keep reading
          }
          return;
        }
        if (s instanceof SSLSocket) ((SSLSocket) s).startHandshake();
        if (deaf) {
          try {
            Thread.sleep(30_000);
          } catch (InterruptedException stop) {
            Thread.currentThread().interrupt();
          }
          return;
        }
        InputStream in = s.getInputStream();
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int last4 = 0;
        while (last4 != 0x0d0a0d0a) {
          int b = in.read();
          if (b < 0) return;
          bytesReceived.incrementAndGet();
          head.write(b);
          last4 = (last4 << 8) | b;
        }
        String text = head.toString(StandardCharsets.ISO_8859_1);
        int length = 0;
        for (String line : text.split("\r\n")) {
          if (line.toLowerCase().startsWith("content-length:")) length = Integer.parseInt(line.substring(15).trim());
        }
        for (int i = 0; i < length; i++) {
          if (in.read() < 0) return;
          bytesReceived.incrementAndGet();
        }
        requests.incrementAndGet();
        byte[] reply = answer.answer(text);
        if (reply == null) {
          while (in.read() >= 0) {
            // Silent until the client gives up.
          }
          return;
        }
        OutputStream out = s.getOutputStream();
        out.write(reply);
        out.flush();
      } catch (IOException refusedOrGone) {
        // A refused handshake ends here, with nothing read.
      }
    }

    @Override
    public void close() throws IOException {
      socket.close();
    }
  }

  private TlsFixture() {}
}
