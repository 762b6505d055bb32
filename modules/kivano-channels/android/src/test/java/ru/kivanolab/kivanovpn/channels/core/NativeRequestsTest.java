package ru.kivanolab.kivanovpn.channels.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.function.BooleanSupplier;
import javax.net.ssl.X509TrustManager;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/** The module's request functions over loopback servers: budget, time-outs, cancel, bodies, trust. */
public class NativeRequestsTest {
  private static final byte[] OK = TlsFixture.http(200, "", "{}");
  private static final List<String> log = new CopyOnWriteArrayList<>();

  private static TlsFixture.Identity ours;
  private static TlsFixture.Identity foreign;
  private static TlsFixture.Identity otherName;
  private static X509TrustManager roots;
  private static PinnedRequests requests;
  private static ExecutorService background;

  @BeforeClass
  public static void setUp() throws Exception {
    ours = TlsFixture.makeIdentity("ours");
    foreign = TlsFixture.makeIdentity("foreign");
    otherName = TlsFixture.makeIdentity("other-name", "DNS:example.invalid");
    roots = new MultiRoots(TlsFixture.trusting(ours), TlsFixture.trusting(otherName));
    requests = new PinnedRequests(roots, host -> true, log::add);
    background = Executors.newCachedThreadPool();
  }

  @AfterClass
  public static void tearDown() {
    background.shutdownNow();
    for (String line : log) assertFalse("token in a log line: " + line, line.contains("secret-token"));
  }

  /**
   * Trust in either of two roots. A plain X509TrustManager on purpose: the platform's extended one
   * would also check the host name, and the "other name" case would then never reach the client's
   * own check, the one that stands where a TLS stack makes none for a bare socket.
   */
  private static final class MultiRoots implements X509TrustManager {
    private final X509TrustManager a;
    private final X509TrustManager b;

    MultiRoots(X509TrustManager a, X509TrustManager b) {
      this.a = a;
      this.b = b;
    }

    @Override
    public void checkClientTrusted(java.security.cert.X509Certificate[] chain, String authType)
        throws java.security.cert.CertificateException {
      throw new java.security.cert.CertificateException("no client certificates");
    }

    @Override
    public void checkServerTrusted(java.security.cert.X509Certificate[] chain, String authType)
        throws java.security.cert.CertificateException {
      try {
        a.checkServerTrusted(chain, authType);
      } catch (java.security.cert.CertificateException notA) {
        b.checkServerTrusted(chain, authType);
      }
    }

    @Override
    public java.security.cert.X509Certificate[] getAcceptedIssuers() {
      return new java.security.cert.X509Certificate[0];
    }
  }

  private static Map<String, Object> describe(String url) {
    Map<String, Object> d = new LinkedHashMap<>();
    d.put("url", url);
    d.put("method", "GET");
    Map<String, Object> headers = new LinkedHashMap<>();
    headers.put("Authorization", "Bearer secret-token-0123456789abcdef");
    d.put("headers", headers);
    d.put("connectTimeoutMs", 5_000L);
    d.put("receiveTimeoutMs", 5_000L);
    return d;
  }

  private static Map<String, Object> pinnedTo(int port, Map<String, Object> d) {
    Map<String, Object> pinning = new LinkedHashMap<>();
    pinning.put("host", "127.0.0.1");
    pinning.put("port", (long) port);
    pinning.put("pins", Arrays.<Object>asList(ours.sha256));
    d.put("pinning", pinning);
    return d;
  }

  private static Map<?, ?> answer(String json) {
    return (Map<?, ?>) Json.parse(json);
  }

  private static String codeOf(ThrowingCall call) {
    try {
      call.run();
    } catch (ChannelError error) {
      return error.code();
    } catch (Exception other) {
      throw new AssertionError(other);
    }
    return "answered";
  }

  private interface ThrowingCall {
    void run() throws Exception;
  }

  /** Waits (bounded) for something a server thread does after the client has gone. */
  private static boolean eventually(BooleanSupplier condition) throws InterruptedException {
    for (int i = 0; i < 200 && !condition.getAsBoolean(); i++) Thread.sleep(25);
    return condition.getAsBoolean();
  }

  private static byte[] ascii(String text) {
    return text.getBytes(StandardCharsets.ISO_8859_1);
  }

  private static String repeat(char c, int n) {
    char[] chars = new char[n];
    Arrays.fill(chars, c);
    return new String(chars);
  }

  @Test
  public void oneReadBudgetRefusesEveryShapeLongBeforeItsEnd() throws Exception {
    StringBuilder hints = new StringBuilder("HTTP/1.1 103 Early Hints\r\n");
    while (hints.length() < 60 * 1024) hints.append("Link: </").append(repeat('h', 1000)).append(">; rel=preload\r\n");
    byte[] hint = ascii(hints.append("\r\n").toString());
    byte[] extension = ascii("1;" + repeat('e', 8_000) + "\r\na\r\n");
    byte[] continueLine = ascii("HTTP/1.1 100 Continue\r\n\r\n");
    byte[] trailer = ascii("X-Trailer: " + repeat('t', 1000) + "\r\n");
    byte[] chunkedHead = ascii("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
    Object[][] shapes = {
        {"400,000 x 100 Continue", new byte[0], continueLine, 400_000L * continueLine.length, OK},
        {"80 x 103 of 60 KiB", new byte[0], hint, 80L * hint.length, OK},
        {"5 MiB of trailers", ascii("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n"), trailer,
            5L * 1024 * 1024, ascii("\r\n")},
        {"600 chunks, 8,000-byte extensions", chunkedHead, extension, 600L * extension.length, ascii("0\r\n\r\n")},
    };
    for (Object[] shape : shapes) {
      String name = (String) shape[0];
      long total = (Long) shape[3];
      try (TlsFixture.Server server = new TlsFixture.Server(ours, head -> OK)) {
        server.script = TlsFixture.repeating((byte[]) shape[1], (byte[]) shape[2], total, (byte[]) shape[4]);
        PinnedHttpsClient client = new PinnedHttpsClient("127.0.0.1", server.port(), Arrays.asList(ours.sha256), 5_000,
            5_000, 5_000, 64 * 1024, log::add);
        PinnedHttpsClient.Request request = new PinnedHttpsClient.Request();
        request.url = "https://127.0.0.1:" + server.port() + "/v1/locations";
        String code;
        try {
          client.execute(request);
          code = "answered";
        } catch (ChannelError error) {
          code = error.code();
        }
        assertTrue(name + ": the server saw the connection close", eventually(() -> server.cutOff.get() == 1));
        long sent = server.bytesSent.get();
        System.out.printf("%-36s %,11d bytes offered, %,9d got out before the close, %s%n", name, total, sent, code);
        assertEquals(name, PinnedHttpsClient.RESPONSE_TOO_LARGE, code);
        assertTrue(name + ": " + sent + " of " + total + " bytes went out", sent < total / 4);
      }
    }
  }

  @Test
  public void interimAnswersWithinTheBudgetAreSkipped() throws Exception {
    byte[] continues = ascii("HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n");
    try (TlsFixture.Server server = new TlsFixture.Server(ours, head -> OK)) {
      server.script = TlsFixture.repeating(new byte[0], continues, 100L * continues.length, OK);
      String json = requests.pinned(Json.stringify(pinnedTo(server.port(), describe("https://127.0.0.1:" + server.port() + "/x"))));
      assertEquals(200L, answer(json).get("status"));
      assertEquals(Base64.getEncoder().encodeToString(ascii("{}")), answer(json).get("bodyBase64"));
    }
  }

  @Test
  public void theAnswerBoundComesFromTheRequest() throws Exception {
    byte[] body = new byte[1536 * 1024];
    Arrays.fill(body, (byte) 'b');
    byte[] reply = TlsFixture.http(200, "", new String(body, StandardCharsets.ISO_8859_1));
    try (TlsFixture.Server server = new TlsFixture.Server(ours, head -> reply)) {
      Object[][] cases = {{1024L * 1024, PinnedHttpsClient.RESPONSE_TOO_LARGE}, {2048L * 1024, "answered"}, {null, "answered"}};
      for (Object[] c : cases) {
        Map<String, Object> d = pinnedTo(server.port(), describe("https://127.0.0.1:" + server.port() + "/x"));
        if (c[0] != null) d.put("maxAnswerBytes", c[0]);
        assertEquals("bound " + c[0], c[1], codeOf(() -> requests.pinned(Json.stringify(d))));
      }
    }
  }

  @Test
  public void bodiesCrossAsBase64BothWays() throws Exception {
    byte[] every = new byte[256 * 3];
    for (int i = 0; i < every.length; i++) every[i] = (byte) i;
    byte[] head = ascii("HTTP/1.1 200 OK\r\nContent-Length: " + every.length + "\r\nConnection: close\r\n\r\n");
    byte[] full = Arrays.copyOf(head, head.length + every.length);
    System.arraycopy(every, 0, full, head.length, every.length);
    try (TlsFixture.Server tls = new TlsFixture.Server(ours, h -> full);
        TlsFixture.Server plain = new TlsFixture.Server(null, h -> full)) {
      Map<String, Object> pinned = pinnedTo(tls.port(), describe("https://127.0.0.1:" + tls.port() + "/x"));
      Map<String, Object> system = describe("http://127.0.0.1:" + plain.port() + "/x");
      for (Object[] c : new Object[][] {{"pinned", pinned, tls}, {"system trust", system, plain}}) {
        @SuppressWarnings("unchecked")
        Map<String, Object> d = (Map<String, Object>) c[1];
        d.put("method", "POST");
        d.put("bodyBase64", Base64.getEncoder().encodeToString(every));
        String json = c[0].equals("pinned") ? requests.pinned(Json.stringify(d)) : requests.systemTrust(Json.stringify(d));
        assertArrayEquals(c[0] + " request body", every, ((TlsFixture.Server) c[2]).lastBody);
        assertArrayEquals(c[0] + " answer body", every, Base64.getDecoder().decode((String) answer(json).get("bodyBase64")));
      }
      Map<String, Object> broken = describe("http://127.0.0.1:" + plain.port() + "/x");
      broken.put("bodyBase64", "not base64!");
      int before = plain.connections.get();
      assertEquals(PinnedHttpsClient.BAD_REQUEST, codeOf(() -> requests.systemTrust(Json.stringify(broken))));
      assertEquals(before, plain.connections.get());
    }
  }

  @Test
  public void withoutPinsARedirectComesBackAsItsStatus() throws Exception {
    try (TlsFixture.Server target = new TlsFixture.Server(ours, h -> OK);
        TlsFixture.Server plainTarget = new TlsFixture.Server(null, h -> OK);
        TlsFixture.Server tls = new TlsFixture.Server(ours, h -> h.startsWith("GET /same-target") ? OK
            : TlsFixture.http(302, "Location: " + (h.startsWith("GET /away") ? "https://127.0.0.1:" + target.port() + "/x"
                : h.startsWith("GET /down") ? "http://127.0.0.1:" + plainTarget.port() + "/x" : "/same-target") + "\r\n", ""));
        TlsFixture.Server plain = new TlsFixture.Server(null, h -> h.startsWith("GET /same-target") ? OK
            : TlsFixture.http(302, "Location: " + (h.startsWith("GET /away") ? "http://localhost:" + plainTarget.port() + "/x"
                : "/same-target") + "\r\n", ""))) {
      String https = "https://127.0.0.1:" + tls.port();
      String http = "http://127.0.0.1:" + plain.port();
      Object[][] cases = {
          // url, maxRedirects, status returned
          {https + "/away", 0L, 302L}, {https + "/away", 5L, 302L}, {https + "/down", 5L, 302L},
          {https + "/same", 0L, 302L}, {https + "/same", 5L, 200L},
          {http + "/away", 0L, 302L}, {http + "/away", 5L, 302L}, {http + "/same", 0L, 302L}, {http + "/same", 5L, 200L},
      };
      for (Object[] c : cases) {
        Map<String, Object> d = describe((String) c[0]);
        d.put("maxRedirects", c[1]);
        assertEquals(c[0] + " max " + c[1], c[2], answer(requests.systemTrust(Json.stringify(d))).get("status"));
      }
      assertEquals("nothing reached another origin", 0, target.connections.get() + plainTarget.connections.get());
    }
  }

  @Test
  public void systemTrustRefusesWhatItCannotVouchFor() throws Exception {
    try (TlsFixture.Server untrusted = new TlsFixture.Server(foreign, h -> OK);
        TlsFixture.Server misnamed = new TlsFixture.Server(otherName, h -> OK);
        TlsFixture.Server trusted = new TlsFixture.Server(ours, h -> OK);
        TlsFixture.Server plain = new TlsFixture.Server(null, h -> OK)) {
      PinnedRequests noCleartext = new PinnedRequests(roots, host -> false, log::add);
      Object[][] cases = {
          {"trusted root and name", requests, "https://127.0.0.1:" + trusted.port() + "/x", "answered", trusted},
          {"trusted, by host name", requests, "https://localhost:" + trusted.port() + "/x", "answered", trusted},
          {"unknown root", requests, "https://127.0.0.1:" + untrusted.port() + "/x", PinnedHttpsClient.CERTIFICATE_REJECTED, untrusted},
          {"trusted root, other name", requests, "https://127.0.0.1:" + misnamed.port() + "/x", PinnedHttpsClient.CERTIFICATE_REJECTED, misnamed},
          {"cleartext refused", noCleartext, "http://127.0.0.1:" + plain.port() + "/x", PinnedHttpsClient.CLEARTEXT_NOT_PERMITTED, plain},
          {"cleartext permitted", requests, "http://127.0.0.1:" + plain.port() + "/x", "answered", plain},
      };
      for (Object[] c : cases) {
        TlsFixture.Server server = (TlsFixture.Server) c[4];
        long before = server.bytesReceived.get();
        String code = codeOf(() -> ((PinnedRequests) c[1]).systemTrust(Json.stringify(describe((String) c[2]))));
        assertEquals((String) c[0], c[3], code);
        if (!code.equals("answered")) assertEquals(c[0] + ": request bytes", before, server.bytesReceived.get());
      }
      // Only the permitted cleartext request dialed.
      assertEquals(1, plain.connections.get());
    }
  }

  @Test
  public void aPinnedRequestNeverFallsBackToSystemTrust() throws Exception {
    try (TlsFixture.Server server = new TlsFixture.Server(ours, h -> OK)) {
      String url = "https://127.0.0.1:" + server.port() + "/x";
      assertEquals(PinnedHttpsClient.BAD_REQUEST, codeOf(() -> requests.systemTrust(Json.stringify(pinnedTo(server.port(), describe(url))))));
      assertEquals(PinnedHttpsClient.PIN_MISSING, codeOf(() -> requests.pinned(Json.stringify(describe(url)))));
      assertEquals(0, server.connections.get());
    }
  }

  @Test
  public void eachPhaseRunsOutWithItsOwnCode() throws Exception {
    try (TlsFixture.Server silentPlain = new TlsFixture.Server(null, h -> null);
        TlsFixture.Server silentTls = new TlsFixture.Server(ours, h -> null);
        TlsFixture.Server noHandshake = new TlsFixture.Server(ours, h -> null, false)) {
      Object[][] cases = {
          {"http, accepted, never answered", "http://127.0.0.1:" + silentPlain.port() + "/x", false, PinnedHttpsClient.RECEIVE_TIMEOUT},
          {"https, accepted, never answered", "https://127.0.0.1:" + silentTls.port() + "/x", false, PinnedHttpsClient.RECEIVE_TIMEOUT},
          {"pinned, accepted, never answered", "https://127.0.0.1:" + silentTls.port() + "/x", true, PinnedHttpsClient.RECEIVE_TIMEOUT},
          {"https, handshake never comes", "https://127.0.0.1:" + noHandshake.port() + "/x", false, PinnedHttpsClient.CONNECT_TIMEOUT},
          {"pinned, handshake never comes", "https://127.0.0.1:" + noHandshake.port() + "/x", true, PinnedHttpsClient.CONNECT_TIMEOUT},
      };
      for (Object[] c : cases) {
        Map<String, Object> d = describe((String) c[1]);
        d.put("connectTimeoutMs", 300L);
        d.put("receiveTimeoutMs", 300L);
        boolean pinned = (Boolean) c[2];
        if (pinned) pinnedTo(Integer.parseInt(((String) c[1]).replaceAll(".*:(\\d+)/x$", "$1")), d);
        String json = Json.stringify(d);
        assertEquals((String) c[0], c[3], codeOf(() -> {
          if (pinned) requests.pinned(json);
          else requests.systemTrust(json);
        }));
      }
    }
  }

  @Test
  public void theDeadlineEndsATrickleThatKeepsTheReceiveTimeOutAlive() throws Exception {
    try (TlsFixture.Server trickle = new TlsFixture.Server(null, h -> OK)) {
      trickle.script = out -> {
        out.write(ascii("HTTP/1.1 200 OK\r\nContent-Length: 200\r\n\r\n"));
        out.flush();
        for (int i = 0; i < 200; i++) {
          Thread.sleep(50);
          out.write('x');
          out.flush();
        }
      };
      Map<String, Object> d = describe("http://127.0.0.1:" + trickle.port() + "/x");
      d.put("receiveTimeoutMs", 2_000L);
      d.put("deadlineMs", 400L);
      try {
        requests.systemTrust(Json.stringify(d));
        fail("a 10 s trickle outlived a 400 ms deadline");
      } catch (ChannelError error) {
        assertEquals(PinnedHttpsClient.RECEIVE_TIMEOUT, error.code());
        assertEquals("Request deadline passed", error.getMessage());
      }
      assertTrue(eventually(() -> trickle.cutOff.get() == 1));
      assertTrue("the trickle was cut short", trickle.bytesSent.get() < 100);
    }
  }

  @Test
  public void aCancelEndsTheRequestInFlightOrTheOneStillToCome() throws Exception {
    try (TlsFixture.Server silent = new TlsFixture.Server(ours, h -> null)) {
      Map<String, Object> d = describe("https://127.0.0.1:" + silent.port() + "/x");
      d.put("receiveTimeoutMs", 0L);
      d.put("id", "req-1");
      String json = Json.stringify(d);
      Future<String> pending = background.submit(() -> codeOf(() -> requests.systemTrust(json)));
      assertTrue("the request arrived", eventually(() -> silent.requests.get() == 1));
      assertEquals(1, requests.inFlight());
      requests.cancel("req-1");
      assertEquals(PinnedHttpsClient.CANCELLED, pending.get(5, TimeUnit.SECONDS));
      assertEquals(0, requests.inFlight());

      // A cancel that overtakes its request: the request is refused before it dials.
      d.put("id", "req-2");
      requests.cancel("req-2");
      int connections = silent.connections.get();
      assertEquals(PinnedHttpsClient.CANCELLED, codeOf(() -> requests.systemTrust(Json.stringify(d))));
      assertEquals(connections, silent.connections.get());
      // Only once: the same id later is a request like any other (and is cancelled again here).
      Future<String> again = background.submit(() -> codeOf(() -> requests.systemTrust(Json.stringify(d))));
      assertTrue(eventually(() -> silent.requests.get() == 2));
      requests.cancel("req-2");
      assertEquals(PinnedHttpsClient.CANCELLED, again.get(5, TimeUnit.SECONDS));

      // The module going away ends whatever is still in flight, with or without an id.
      d.remove("id");
      Future<String> orphan = background.submit(() -> codeOf(() -> requests.systemTrust(Json.stringify(d))));
      assertTrue(eventually(() -> silent.requests.get() == 3));
      requests.cancelAll();
      assertEquals(PinnedHttpsClient.CANCELLED, orphan.get(5, TimeUnit.SECONDS));
    }
  }

  @Test
  public void hostNamesMatchOnlyTheirOwnCertificateNames() {
    Object[][] cases = {
        {"api.example.org", "api.example.org", true}, {"api.example.org", "www.example.org", false},
        {"*.example.org", "api.example.org", true}, {"*.example.org", "example.org", false},
        {"*.example.org", "a.b.example.org", false}, {"*.org", "example.org", false},
        {"a*.example.org", "ab.example.org", false}, {"*.*.org", "a.b.org", false}, {"", "", false},
    };
    for (Object[] c : cases) {
      assertEquals(c[0] + " vs " + c[1], c[2], HostnameCheck.nameMatches((String) c[0], (String) c[1]));
    }
  }

  @Test
  public void base64MatchesTheStandardCodecAndRefusesTheRest() {
    Random random = new Random(7);
    for (int length = 0; length < 40; length++) {
      byte[] bytes = new byte[length];
      random.nextBytes(bytes);
      String text = Base64.getEncoder().encodeToString(bytes);
      assertEquals(text, Base64Text.encode(bytes));
      assertArrayEquals(bytes, Base64Text.decode(text));
    }
    for (String bad : new String[] {"A", "AB=", "A===", "AB=C", "ÄBCD", "AB C", "AB-_"}) {
      try {
        Base64Text.decode(bad);
        fail("decoded " + bad);
      } catch (IllegalArgumentException expected) {
        assertFalse(bad, expected.getMessage().isEmpty());
      }
    }
  }
}
