package ru.kivanolab.kivanovpn.channels.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import javax.net.ssl.X509TrustManager;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The pin is held against the server's own certificate, never against another one of the chain it
 * sends: servers presenting the committed leaf/intermediate/root chain, and an impostor's leaf
 * followed by the pinned chain.
 */
public class PinnedChainTest {
  private static final byte[] OK = TlsFixture.http(200, "Content-Type: application/json\r\n", "{\"device_token\":\"t\"}");

  private static TlsFixture.Server chain;
  private static TlsFixture.Server impostor;

  @BeforeClass
  public static void startServers() throws Exception {
    chain = new TlsFixture.Server(TlsFixture.chainIdentity("leaf", "leaf", "intermediate", "root"), head -> OK);
    impostor = new TlsFixture.Server(TlsFixture.chainIdentity("impostor", "impostor", "leaf", "intermediate", "root"),
        head -> OK);
  }

  @AfterClass
  public static void stopServers() throws Exception {
    chain.close();
    impostor.close();
  }

  private static PinnedHttpsClient.Request request(int port) {
    PinnedHttpsClient.Request request = new PinnedHttpsClient.Request();
    request.method = "POST";
    request.url = "https://127.0.0.1:" + port + "/v1/auth/exchange";
    request.headers.put("Content-Type", "application/json");
    request.body = "{\"device_id\":\"d\"}".getBytes(StandardCharsets.UTF_8);
    return request;
  }

  /** The names of the certificates a server presents, in order, read by a client that trusts all. */
  private static List<String> presented(TlsFixture.Server server) throws Exception {
    List<String> names = new ArrayList<>();
    X509TrustManager recorder = new X509TrustManager() {
      @Override
      public void checkClientTrusted(X509Certificate[] certificates, String authType) {}

      @Override
      public void checkServerTrusted(X509Certificate[] certificates, String authType) {
        for (X509Certificate certificate : certificates) {
          try {
            names.add(nameOf(PinnedTrustManager.sha256Hex(certificate)));
          } catch (Exception ex) {
            throw new IllegalStateException(ex);
          }
        }
      }

      @Override
      public X509Certificate[] getAcceptedIssuers() {
        return new X509Certificate[0];
      }
    };
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(null, new TrustManager[] {recorder}, null);
    try (SSLSocket socket = (SSLSocket) context.getSocketFactory().createSocket()) {
      socket.connect(new InetSocketAddress("127.0.0.1", server.port()), 5_000);
      socket.startHandshake();
    }
    return names;
  }

  private static String nameOf(String sha256) throws Exception {
    for (String name : Arrays.asList("leaf", "intermediate", "root", "impostor")) {
      if (TlsFixture.chainSha256(name).equals(sha256)) return name;
    }
    return "unknown";
  }

  @Test
  public void theServersPresentTheWholeChain() throws Exception {
    assertEquals(Arrays.asList("leaf", "intermediate", "root"), presented(chain));
    assertEquals(Arrays.asList("impostor", "leaf", "intermediate", "root"), presented(impostor));
  }

  /** One connection with {@code pinned}'s pin; the decision log names the certificate judged. */
  private static void connect(TlsFixture.Server server, String pinned, boolean accepted, String judged) throws Exception {
    List<String> lines = new CopyOnWriteArrayList<>();
    PinnedHttpsClient client = new PinnedHttpsClient("127.0.0.1", server.port(),
        Arrays.asList(TlsFixture.chainSha256(pinned)), 5_000, 5_000, 5_000, 0, lines::add);
    long bytesBefore = server.bytesReceived.get();
    int requestsBefore = server.requests.get();
    try {
      PinnedHttpsClient.Response response = client.execute(request(server.port()));
      if (!accepted) fail("answered " + response.status);
      assertEquals(200, response.status);
      assertEquals(requestsBefore + 1, server.requests.get());
    } catch (ChannelError error) {
      if (accepted) fail("refused: " + error.code() + " " + error.getMessage());
      assertEquals(PinnedHttpsClient.CERTIFICATE_REJECTED, error.code());
      assertEquals("request bytes sent", bytesBefore, server.bytesReceived.get());
      assertEquals(requestsBefore, server.requests.get());
    }
    assertEquals(Arrays.asList("[AWG2 provision] TLS certificate accepted=" + accepted + " fingerprint="
        + TlsFixture.chainSha256(judged)), lines);
  }

  @Test
  public void aPinOfTheIntermediateIsRefusedBeforeAnyByte() throws Exception {
    connect(chain, "intermediate", false, "leaf");
  }

  @Test
  public void aPinOfTheRootIsRefusedBeforeAnyByte() throws Exception {
    connect(chain, "root", false, "leaf");
  }

  @Test
  public void thePinnedLeafOfTheChainIsAccepted() throws Exception {
    connect(chain, "leaf", true, "leaf");
  }

  @Test
  public void aPinnedCertificateSentBehindAnotherLeafIsRefused() throws Exception {
    connect(impostor, "leaf", false, "impostor");
  }
}
