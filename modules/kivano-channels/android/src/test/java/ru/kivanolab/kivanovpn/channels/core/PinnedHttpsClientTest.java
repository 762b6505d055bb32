package ru.kivanolab.kivanovpn.channels.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

public class PinnedHttpsClientTest {
  private static final int ATTEMPTS = 100;
  private static final String TOKEN = "Bearer secret-token-0123456789abcdef";
  private static final byte[] OK = TlsFixture.http(200, "Content-Type: application/json\r\n", "{\"device_token\":\"t\"}");

  private static TlsFixture.Identity ours;
  private static TlsFixture.Identity foreign;
  private static TlsFixture.Server server;
  private static TlsFixture.Server mirror;
  private static TlsFixture.Server plain;
  private static final List<String> log = new CopyOnWriteArrayList<>();

  @BeforeClass
  public static void startServers() throws Exception {
    ours = TlsFixture.makeIdentity("ours");
    foreign = TlsFixture.makeIdentity("foreign");
    server = new TlsFixture.Server(ours, head -> OK);
    mirror = new TlsFixture.Server(ours, head -> OK);
    plain = new TlsFixture.Server(null, head -> OK);
  }

  @AfterClass
  public static void stopServers() throws Exception {
    server.close();
    mirror.close();
    plain.close();
    for (String line : log) assertFalse("token in a log line: " + line, line.contains("secret-token"));
  }

  private static PinnedHttpsClient client(String pins) throws ChannelError {
    return new PinnedHttpsClient("127.0.0.1", server.port(), Arrays.asList(pins), 5_000, 5_000, 5_000, 0, log::add);
  }

  private static PinnedHttpsClient.Request request(String url) {
    PinnedHttpsClient.Request request = new PinnedHttpsClient.Request();
    request.method = "POST";
    request.url = url;
    request.headers.put("Authorization", TOKEN);
    request.headers.put("Content-Type", "application/json");
    request.body = "{\"device_id\":\"d\"}".getBytes(StandardCharsets.UTF_8);
    return request;
  }

  private static long receivedEverywhere() {
    return server.bytesReceived.get() + mirror.bytesReceived.get() + plain.bytesReceived.get();
  }

  /** Runs one case ATTEMPTS times; prints and returns {refused, answered, bytes}. */
  private static long[] figures(String name, String pins, String url, TlsFixture.Server counted) throws Exception {
    PinnedHttpsClient client = client(pins);
    long before = counted == null ? receivedEverywhere() : counted.bytesReceived.get();
    long refused = 0;
    long answered = 0;
    for (int i = 0; i < ATTEMPTS; i++) {
      try {
        PinnedHttpsClient.Response response = client.execute(request(url));
        assertEquals(200, response.status);
        answered++;
      } catch (ChannelError error) {
        assertEquals(name + ": " + error.getMessage(), PinnedHttpsClient.CERTIFICATE_REJECTED, error.code());
        refused++;
      }
    }
    long bytes = (counted == null ? receivedEverywhere() : counted.bytesReceived.get()) - before;
    System.out.printf("%-22s %d attempts, %d refused, %d answered, %d request bytes received%n", name, ATTEMPTS, refused,
        answered, bytes);
    return new long[] {refused, answered, bytes};
  }

  private static String base() {
    return "https://127.0.0.1:" + server.port();
  }

  @Test
  public void pinnedCertificateAnswers() throws Exception {
    long[] f = figures("pinned (control)", ours.sha256, base() + "/v1/auth/exchange", server);
    assertEquals(ATTEMPTS, f[1]);
    assertTrue(f[2] > 0);
  }

  @Test
  public void foreignPinIsRefusedBeforeAnyByte() throws Exception {
    long[] f = figures("foreign pin", foreign.sha256, base() + "/v1/auth/exchange", null);
    assertEquals(ATTEMPTS, f[0]);
    assertEquals(0, f[2]);
  }

  @Test
  public void pinnedCertificateOnAnotherPortIsRefused() throws Exception {
    long[] f = figures("other port", ours.sha256, "https://127.0.0.1:" + mirror.port() + "/v1/auth/exchange", null);
    assertEquals(ATTEMPTS, f[0]);
    assertEquals(0, f[2]);
  }

  @Test
  public void sameServerUnderAnotherHostNameIsRefused() throws Exception {
    long[] f = figures("other host", ours.sha256, "https://localhost:" + server.port() + "/v1/auth/exchange", null);
    assertEquals(ATTEMPTS, f[0]);
    assertEquals(0, f[2]);
  }

  @Test
  public void plainHttpRedirectComesBackUnfollowed() throws Exception {
    try (TlsFixture.Server redirecting = new TlsFixture.Server(ours,
        head -> TlsFixture.http(302, "Location: http://127.0.0.1:" + plain.port() + "/v1/auth/exchange\r\n", ""))) {
      PinnedHttpsClient client = new PinnedHttpsClient("127.0.0.1", redirecting.port(), Arrays.asList(ours.sha256), 5_000,
          5_000, 5_000, 0, log::add);
      long before = plain.bytesReceived.get();
      int returned = 0;
      for (int i = 0; i < ATTEMPTS; i++) {
        PinnedHttpsClient.Response response = client.execute(request("https://127.0.0.1:" + redirecting.port() + "/v1/auth/exchange"));
        if (response.status == 302) returned++;
      }
      long bytes = plain.bytesReceived.get() - before;
      System.out.printf("%-22s %d attempts, %d 302 returned, %d request bytes received (by the http target)%n",
          "plain-http redirect", ATTEMPTS, returned, bytes);
      assertEquals(ATTEMPTS, returned);
      assertEquals(0, bytes);
      assertEquals(0, plain.connections.get());
    }
  }

  @Test
  public void redirectToAnotherPortComesBackAndSameOriginIsFollowed() throws Exception {
    try (TlsFixture.Server redirecting = new TlsFixture.Server(ours, head -> head.startsWith("GET /moved")
        ? OK
        : TlsFixture.http(307, "Location: " + (head.contains("/elsewhere") ? "https://127.0.0.1:" + mirror.port() + "/x" : "/moved") + "\r\n", ""))) {
      PinnedHttpsClient client = new PinnedHttpsClient("127.0.0.1", redirecting.port(), Arrays.asList(ours.sha256), 5_000,
          5_000, 5_000, 0, log::add);
      String origin = "https://127.0.0.1:" + redirecting.port();
      int mirrorConnections = mirror.connections.get();
      PinnedHttpsClient.Response away = client.execute(request(origin + "/elsewhere"));
      assertEquals(307, away.status);
      assertEquals("https://127.0.0.1:" + mirror.port() + "/x", away.headers.get("location"));
      assertEquals(mirrorConnections, mirror.connections.get());
      PinnedHttpsClient.Request get = request(origin + "/here");
      get.method = "GET";
      get.body = null;
      assertEquals(200, client.execute(get).status);
      // Not following at all: the same-origin 307 comes back too.
      get.maxRedirects = 0;
      assertEquals(307, client.execute(get).status);
    }
  }

  @Test
  public void malformedPinsFailBeforeAnyConnection() throws Exception {
    int before = server.connections.get();
    for (String pins : Arrays.asList("", " , ", "ABC", ours.sha256.substring(1), ours.sha256 + "00", "zz" + ours.sha256.substring(2))) {
      try {
        client(pins);
        fail("accepted pins: " + pins);
      } catch (ChannelError error) {
        assertEquals(PinnedHttpsClient.PIN_MISSING, error.code());
        assertEquals("AWG2 TLS certificate pin is missing", error.getMessage());
      }
    }
    assertEquals(before, server.connections.get());
    // Pins are compared after trimming and lower-casing; malformed pieces beside a good one are dropped.
    PinnedHttpsClient mixed = client("nonsense, " + ours.sha256.toUpperCase() + " ");
    assertEquals(200, mixed.execute(request(base() + "/v1/locations")).status);
  }

  @Test
  public void answersAreReadAndBounded() throws Exception {
    String chunked = "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nX-A: 1\r\nX-A: 2\r\n\r\n4\r\n{\"a\"\r\n3\r\n:1}\r\n0\r\n\r\n";
    Object[][] cases = {
        {"chunked", chunked.getBytes(StandardCharsets.ISO_8859_1), null, "{\"a\":1}"},
        {"until close", "HTTP/1.1 404 Not Found\r\n\r\nnope".getBytes(StandardCharsets.ISO_8859_1), null, "nope"},
        {"garbage", "SSH-2.0-OpenSSH\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1), PinnedHttpsClient.BAD_RESPONSE, null},
        {"bad length", "HTTP/1.1 200 OK\r\nContent-Length: x\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1), PinnedHttpsClient.BAD_RESPONSE, null},
        {"huge length", "HTTP/1.1 200 OK\r\nContent-Length: 99999999999\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1), PinnedHttpsClient.RESPONSE_TOO_LARGE, null},
        {"huge body", huge(), PinnedHttpsClient.RESPONSE_TOO_LARGE, null},
        {"short body", "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc".getBytes(StandardCharsets.ISO_8859_1), PinnedHttpsClient.BAD_RESPONSE, null},
    };
    for (Object[] c : cases) {
      byte[] reply = (byte[]) c[1];
      try (TlsFixture.Server answering = new TlsFixture.Server(ours, head -> reply)) {
        PinnedHttpsClient client = new PinnedHttpsClient("127.0.0.1", answering.port(), Arrays.asList(ours.sha256), 5_000,
            5_000, 5_000, 64 * 1024, log::add);
        try {
          PinnedHttpsClient.Response response = client.execute(request("https://127.0.0.1:" + answering.port() + "/v1/locations"));
          if (c[2] != null) fail(c[0] + ": expected " + c[2]);
          assertArrayEquals((String) c[0], ((String) c[3]).getBytes(StandardCharsets.UTF_8), response.body);
          if (c[0].equals("chunked")) assertEquals("1, 2", response.headers.get("x-a"));
        } catch (ChannelError error) {
          assertEquals((String) c[0], c[2], error.code());
        }
      }
    }
  }

  private static byte[] huge() {
    byte[] body = new byte[200 * 1024];
    Arrays.fill(body, (byte) 'a');
    byte[] head = "HTTP/1.1 200 OK\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1);
    byte[] all = Arrays.copyOf(head, head.length + body.length);
    System.arraycopy(body, 0, all, head.length, body.length);
    return all;
  }

  @Test
  public void timeOutsAndConnectionFailuresHaveTheirCodes() throws Exception {
    try (TlsFixture.Server mute = new TlsFixture.Server(ours, head -> null, false);
        TlsFixture.Server silent = new TlsFixture.Server(ours, head -> null)) {
      java.net.ServerSocket closed = new java.net.ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"));
      int closedPort = closed.getLocalPort();
      closed.close();
      Object[][] cases = {
          {"handshake never starts", mute.port(), PinnedHttpsClient.CONNECT_TIMEOUT},
          {"answer never comes", silent.port(), PinnedHttpsClient.RECEIVE_TIMEOUT},
          {"nobody listens", closedPort, PinnedHttpsClient.CONNECTION_REFUSED},
      };
      for (Object[] c : cases) {
        int port = (Integer) c[1];
        PinnedHttpsClient client = new PinnedHttpsClient("127.0.0.1", port, Arrays.asList(ours.sha256), 400, 0, 400, 0, log::add);
        try {
          client.execute(request("https://127.0.0.1:" + port + "/v1/peers/provision"));
          fail(c[0] + ": answered");
        } catch (ChannelError error) {
          assertEquals((String) c[0], c[2], error.code());
        }
      }
      assertEquals(0, mute.bytesReceived.get());
    }
  }

  @Test
  public void aRequestThatCannotBeWrittenHitsTheSendTimeOut() throws Exception {
    try (TlsFixture.Server deaf = new TlsFixture.Server(ours, head -> OK)) {
      deaf.deaf = true;
      PinnedHttpsClient client = new PinnedHttpsClient("127.0.0.1", deaf.port(), Arrays.asList(ours.sha256), 5_000, 300,
          5_000, 0, log::add);
      PinnedHttpsClient.Request big = request("https://127.0.0.1:" + deaf.port() + "/v1/peers/provision");
      big.body = new byte[64 * 1024 * 1024];
      try {
        client.execute(big);
        fail("a deaf server took 64 MiB");
      } catch (ChannelError error) {
        assertEquals(PinnedHttpsClient.SEND_TIMEOUT, error.code());
      }
    }
  }

  @Test
  public void headerInjectionAndOtherSchemesAreRefusedUnsent() throws Exception {
    long before = receivedEverywhere();
    PinnedHttpsClient client = client(ours.sha256);
    PinnedHttpsClient.Request injected = request(base() + "/v1/locations");
    injected.headers.put("X-Device", "a\r\nX-Evil: 1");
    try {
      client.execute(injected);
      fail("header with a line break sent");
    } catch (ChannelError error) {
      assertEquals(PinnedHttpsClient.BAD_REQUEST, error.code());
    }
    try {
      client.execute(request("http://127.0.0.1:" + plain.port() + "/v1/locations"));
      fail("plain http sent");
    } catch (ChannelError error) {
      assertEquals(PinnedHttpsClient.CERTIFICATE_REJECTED, error.code());
    }
    assertEquals(before, receivedEverywhere());
  }

  @Test
  public void decisionsAreLoggedWithoutSecrets() throws Exception {
    List<String> lines = new CopyOnWriteArrayList<>();
    PinnedHttpsClient client = new PinnedHttpsClient("127.0.0.1", server.port(), Arrays.asList(ours.sha256), 5_000, 5_000,
        5_000, 0, line -> {
          lines.add(line);
          log.add(line);
        });
    client.execute(request(base() + "/v1/locations"));
    try {
      client.execute(request("https://localhost:" + server.port() + "/v1/locations"));
      fail("another host name answered");
    } catch (ChannelError expected) {
      assertEquals(PinnedHttpsClient.CERTIFICATE_REJECTED, expected.code());
    }
    assertEquals(Arrays.asList(
        "[AWG2 provision] TLS certificate accepted=true fingerprint=" + ours.sha256,
        "[AWG2 provision] TLS rejected host=localhost port=" + server.port() + " certificate=true"), lines);
  }
}
