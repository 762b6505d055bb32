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
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;

/**
 * Self-signed certificates made by keytool, the committed leaf/intermediate/root chain, and
 * loopback servers that count what they receive.
 */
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
    return makeIdentity(alias, "IP:127.0.0.1,DNS:localhost");
  }

  /** {@code san}: keytool's subject-alternative-name list, e.g. "DNS:example.invalid". */
  static Identity makeIdentity(String alias, String san) throws Exception {
    File dir = Files.createTempDirectory("kivano-tls").toFile();
    File store = new File(dir, alias + ".p12");
    String keytool = System.getProperty("java.home") + File.separator + "bin" + File.separator + "keytool";
    Process process = new ProcessBuilder(keytool, "-genkeypair", "-alias", alias, "-keyalg", "EC", "-groupname", "secp256r1",
        "-dname", "CN=127.0.0.1", "-ext", "SAN=" + san, "-validity", "2", "-storetype", "PKCS12",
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

  /** The chain folder shared with the TypeScript tests; test_jvm.sh passes its path. */
  private static Path chainFolder() {
    String folder = System.getProperty("kivano.tlsChain");
    if (folder == null) throw new IllegalStateException("kivano.tlsChain is not set: run the tests through test_jvm.sh");
    return Paths.get(folder);
  }

  /** One certificate of the chain folder: "root", "intermediate", "leaf" or "impostor". */
  static X509Certificate chainCertificate(String name) throws Exception {
    try (InputStream in = Files.newInputStream(chainFolder().resolve(name + ".pem"))) {
      return (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(in);
    }
  }

  static String chainSha256(String name) throws Exception {
    return PinnedTrustManager.sha256Hex(chainCertificate(name));
  }

  /** A server that holds {@code keyName}'s key and presents these certificates, in this order. */
  static Identity chainIdentity(String keyName, String... certificateNames) throws Exception {
    // The key as PKCS #12 beside its PEM form (make_chain.sh writes both).
    KeyStore held = KeyStore.getInstance("PKCS12");
    try (InputStream in = Files.newInputStream(chainFolder().resolve(keyName + ".p12"))) {
      held.load(in, PASSWORD);
    }
    PrivateKey key = (PrivateKey) held.getKey(keyName, PASSWORD);
    Certificate[] presented = new Certificate[certificateNames.length];
    for (int i = 0; i < presented.length; i++) presented[i] = chainCertificate(certificateNames[i]);
    KeyStore keyStore = KeyStore.getInstance("PKCS12");
    keyStore.load(null, null);
    keyStore.setKeyEntry(keyName, key, PASSWORD, presented);
    return new Identity(keyStore, PinnedTrustManager.sha256Hex((X509Certificate) presented[0]));
  }

  /** Roots that hold only this identity's certificate, as a system-trust client would use them. */
  static X509TrustManager trusting(Identity identity) throws Exception {
    KeyStore roots = KeyStore.getInstance("PKCS12");
    roots.load(null, null);
    String alias = identity.keyStore.aliases().nextElement();
    roots.setCertificateEntry("root", identity.keyStore.getCertificate(alias));
    TrustManagerFactory factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    factory.init(roots);
    for (TrustManager manager : factory.getTrustManagers()) {
      if (manager instanceof X509TrustManager) return (X509TrustManager) manager;
    }
    throw new IllegalStateException("no X509 trust manager");
  }

  /** Writes an answer by itself, for answers too large or too slow to hand over at once. */
  interface Script {
    void play(OutputStream out) throws IOException, InterruptedException;
  }

  /** Repeats {@code piece} until {@code total} bytes are out (the last one cut short). */
  static Script repeating(byte[] head, byte[] piece, long total, byte[] tail) {
    int copies = Math.max(1, 64 * 1024 / piece.length);
    byte[] block = new byte[copies * piece.length];
    for (int i = 0; i < copies; i++) System.arraycopy(piece, 0, block, i * piece.length, piece.length);
    return out -> {
      out.write(head);
      long left = total;
      while (left > 0) {
        int n = (int) Math.min(block.length, left);
        out.write(block, 0, n);
        left -= n;
      }
      out.write(tail);
      out.flush();
    };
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
    /** Answer bytes written before the client left or the answer ended. */
    final AtomicLong bytesSent = new AtomicLong();
    /** Answers cut off because the client closed the connection. */
    final AtomicInteger cutOff = new AtomicInteger();
    volatile Answer answer;
    /** The body of the last request read in full. */
    volatile byte[] lastBody;
    /** When set, writes the answer instead of {@link #answer}. */
    volatile Script script;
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
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        for (int i = 0; i < length; i++) {
          int b = in.read();
          if (b < 0) return;
          body.write(b);
          bytesReceived.incrementAndGet();
        }
        lastBody = body.toByteArray();
        requests.incrementAndGet();
        // A small send buffer, so what the server got out is close to what the client took.
        s.setSendBufferSize(16 * 1024);
        OutputStream counted = new CountingOutput(s.getOutputStream(), bytesSent);
        if (script != null) {
          try {
            script.play(counted);
          } catch (IOException gone) {
            cutOff.incrementAndGet();
          } catch (InterruptedException stop) {
            Thread.currentThread().interrupt();
          }
          return;
        }
        byte[] reply = answer.answer(text);
        if (reply == null) {
          while (in.read() >= 0) {
            // Silent until the client gives up.
          }
          return;
        }
        counted.write(reply);
        counted.flush();
      } catch (IOException refusedOrGone) {
        // A refused handshake ends here, with nothing read.
      }
    }

    @Override
    public void close() throws IOException {
      socket.close();
    }
  }

  /** Counts what reaches the socket, in slices so a closed connection stops the count early. */
  private static final class CountingOutput extends OutputStream {
    private final OutputStream out;
    private final AtomicLong count;

    CountingOutput(OutputStream out, AtomicLong count) {
      this.out = out;
      this.count = count;
    }

    @Override
    public void write(int b) throws IOException {
      out.write(b);
      count.incrementAndGet();
    }

    @Override
    public void write(byte[] b, int off, int len) throws IOException {
      for (int at = off; at < off + len; at += 16 * 1024) {
        int n = Math.min(16 * 1024, off + len - at);
        out.write(b, at, n);
        count.addAndGet(n);
      }
    }

    @Override
    public void flush() throws IOException {
      out.flush();
    }
  }

  private TlsFixture() {}
}
