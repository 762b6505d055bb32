package ru.kivanolab.kivanovpn.engine.standin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpServer;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import org.junit.After;
import org.junit.Test;
import ru.kivanolab.kivanovpn.channels.core.ChannelBridge;
import ru.kivanolab.kivanovpn.channels.core.ChannelRegistry;
import ru.kivanolab.kivanovpn.channels.core.EngineHost;
import ru.kivanolab.kivanovpn.channels.core.EngineLoader;
import ru.kivanolab.kivanovpn.channels.core.Json;

public class StandInEngineTest {
  private static final String ENGINE = StandInEngine.ENGINE;
  private static final String STATUS = StandInEngine.STATUS;
  private static final String GEO = StandInEngine.GEO_FILES;
  private static final long HOUR = 3_600_000;

  /** One call's outcome as JavaScript would see it: a result or a code and message. */
  private static final class Answer {
    final Object result;
    final String code;
    final String message;

    Answer(Object result, String code, String message) {
      this.result = result;
      this.code = code;
      this.message = message;
    }
  }

  /** What the module would forward to JavaScript from one stream. */
  private static final class Events implements ChannelBridge.Emitter {
    final LinkedBlockingQueue<Object> received = new LinkedBlockingQueue<>();

    @Override
    public void event(String channel, String json) {
      received.add(Json.parse(json));
    }

    @Override
    public void error(String channel, String code, String message) {
      received.add("error " + code + ": " + message);
    }

    List<Object> drain() {
      List<Object> out = new ArrayList<>();
      received.drainTo(out);
      return out;
    }

    Object next() throws InterruptedException {
      Object event = received.poll(5, TimeUnit.SECONDS);
      assertNotNull("no status event within 5 s", event);
      return event;
    }
  }

  private final List<StandInEngine> engines = new ArrayList<>();
  private final List<HttpServer> servers = new ArrayList<>();
  private final ChannelRegistry registry = new ChannelRegistry();
  private final Events events = new Events();

  @After
  public void stop() {
    for (StandInEngine engine : engines) engine.shutdown();
    for (HttpServer server : servers) server.stop(0);
  }

  private void install(StandInEngine.Options options) throws Exception {
    StandInEngine engine = new StandInEngine(options);
    engines.add(engine);
    engine.install(registry, EngineHost.shared());
    registry.listen(STATUS, events);
  }

  /** An engine with its tick, holding a configuration for 203.0.113.5. */
  private StandInEngine configured(long tickMs) throws Exception {
    install(new StandInEngine.Options().tickMs(tickMs));
    call(ENGINE, "installProvisionedConfig", map("endpoint", "203.0.113.5:51820"));
    return engines.get(0);
  }

  private CompletableFuture<Answer> invoke(String channel, String method, Object args) {
    CompletableFuture<Answer> answer = new CompletableFuture<>();
    registry.invokeMethod(channel, method, args == null ? null : Json.stringify(args), new ChannelBridge.Reply() {
      @Override
      public void resolve(String json) {
        answer.complete(new Answer(json == null ? null : Json.parse(json), null, null));
      }

      @Override
      public void reject(String code, String message) {
        answer.complete(new Answer(null, code, message));
      }
    });
    return answer;
  }

  private Answer call(String channel, String method, Object args) throws Exception {
    return invoke(channel, method, args).get(5, TimeUnit.SECONDS);
  }

  private static Map<String, Object> map(Object... pairs) {
    Map<String, Object> out = new java.util.LinkedHashMap<>();
    for (int i = 0; i < pairs.length; i += 2) out.put((String) pairs[i], pairs[i + 1]);
    return out;
  }

  private static byte[] hex(String text) {
    byte[] out = new byte[text.length() / 2];
    for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(text.substring(2 * i, 2 * i + 2), 16);
    return out;
  }

  /** One scripting step of the answer table, its arguments by name. */
  private static void script(StandInEngine engine, String step, Map<?, ?> args) {
    switch (step) {
      case "scriptStart":
        engine.scriptStart((String) args.get("endpointHost"), (String) args.get("kind"), (String) args.get("message"), ((Long) args.get("times")).intValue());
        return;
      case "dropTunnel":
        engine.dropTunnel();
        return;
      case "emitStatus":
        engine.emitStatus(new ArrayList<Object>((List<?>) args.get("status")));
        return;
      default:
        throw new AssertionError("unknown script step " + step);
    }
  }

  @Test
  public void givesTheWebBuildsAnswers() throws Exception {
    String path = System.getProperty("kivano.answers");
    assertNotNull("-Dkivano.answers names the shared answer table", path);
    Map<?, ?> table = (Map<?, ?>) Json.parse(new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.UTF_8));
    install(new StandInEngine.Options().secretKey(hex((String) table.get("secretKey"))).tickMs(HOUR));
    StandInEngine engine = engines.get(0);
    List<?> calls = (List<?>) table.get("calls");
    assertTrue(calls.size() > 10);
    for (Object item : calls) {
      Map<?, ?> expected = (Map<?, ?>) item;
      Object step = expected.get("script");
      if (step != null) {
        Map<?, ?> args = expected.get("args") == null ? Map.of() : (Map<?, ?>) expected.get("args");
        script(engine, (String) step, args);
        Object wanted = expected.get("events");
        assertEquals(step + " " + Json.stringify(args) + " events", wanted == null ? List.of() : wanted, events.drain());
        continue;
      }
      String name = expected.get("channel") + "#" + expected.get("method") + " " + Json.stringify(expected.get("args"));
      Answer answer = call((String) expected.get("channel"), (String) expected.get("method"), expected.get("args"));
      Map<?, ?> error = (Map<?, ?>) expected.get("error");
      if (error == null) {
        assertNull(name + ": " + answer.code + " " + answer.message, answer.code);
        assertEquals(name, expected.get("result"), answer.result);
      } else {
        assertEquals(name, error.get("code"), answer.code);
        assertEquals(name, error.get("message"), answer.message);
      }
      Object wanted = expected.get("events");
      assertEquals(name + " events", wanted == null ? List.of() : wanted, events.drain());
    }
  }

  @Test
  public void countersAdvanceWhileUpAndStopWithTheTunnel() throws Exception {
    AtomicLong now = new AtomicLong(1_700_000_000_000L);
    install(new StandInEngine.Options().tickMs(15).clock(now::get));
    call(ENGINE, "installProvisionedConfig", map("endpoint", "203.0.113.5:51820"));
    assertNull(call(ENGINE, "start", map("config", "")).code);
    assertEquals("CONNECTING", ((List<?>) events.next()).get(5));
    assertEquals(Arrays.asList("00:00:00", 0L, 0L, 0L, 0L, "CONNECTED"), events.next());
    now.addAndGet(3_723_000);
    long sentBefore = 0;
    long receivedBefore = 0;
    for (int i = 0; i < 3; i++) {
      List<?> tick = (List<?>) events.next();
      assertEquals(6, tick.size());
      assertEquals("01:02:03", tick.get(0));
      long up = (Long) tick.get(1);
      long down = (Long) tick.get(2);
      assertTrue("rate up " + up, up >= 2_000 && up < 32_000);
      assertTrue("rate down " + down, down >= 20_000 && down < 420_000);
      assertEquals(sentBefore + up, (long) (Long) tick.get(3));
      assertEquals(receivedBefore + down, (long) (Long) tick.get(4));
      assertEquals("CONNECTED", tick.get(5));
      sentBefore += up;
      receivedBefore += down;
    }
    assertNull(call(ENGINE, "stop", null).code);
    // Ticks already queued may land before the stop; after its DISCONNECTED nothing follows.
    Object last;
    do {
      last = events.next();
    } while (!"DISCONNECTED".equals(((List<?>) last).get(5)));
    assertEquals(Arrays.asList("00:00:00", 0L, 0L, 0L, 0L, "DISCONNECTED"), last);
    Thread.sleep(100);
    assertEquals(List.of(), events.drain());
  }

  @Test
  public void aStartStillComingUpFailsWhenStoppedOrReplaced() throws Exception {
    install(new StandInEngine.Options().connectDelayMs(HOUR).tickMs(HOUR));
    call(ENGINE, "installProvisionedConfig", map("endpoint", "203.0.113.5:51820"));
    String[][] cases = {
      {"stop", "AWG2 tunnel stopped before it came up"},
      {"start", "AWG2 start superseded by a newer start"},
    };
    for (String[] next : cases) {
      CompletableFuture<Answer> first = invoke(ENGINE, "start", map("config", ""));
      Answer second = next[0].equals("stop") ? call(ENGINE, "stop", null) : null;
      if (second == null) invoke(ENGINE, "start", map("config", ""));
      Answer failed = first.get(5, TimeUnit.SECONDS);
      assertEquals(next[0], "START_FAILED", failed.code);
      assertEquals(next[0], next[1], failed.message);
      if (second != null) assertNull(second.code);
    }
  }

  private String startOutcome() throws Exception {
    Answer answer = call(ENGINE, "start", map("config", ""));
    return answer.code == null ? "up" : answer.message;
  }

  @Test
  public void startScriptsCountTheirUsesAndAHostsOwnWinsOverEveryHost() throws Exception {
    StandInEngine engine = configured(HOUR);
    engine.scriptStart("*", "fail", null, 2);
    engine.scriptStart("203.0.113.5", "handshakeTimeout", "ignored", 1);
    String timeout = "AWG2 handshake timeout: no answer from 203.0.113.5";
    String failed = "AWG2 tunnel failed to start";
    // Host first (its one use), then "*" twice, then the default.
    assertEquals(Arrays.asList(timeout, failed, failed, "up"),
        Arrays.asList(startOutcome(), startOutcome(), startOutcome(), startOutcome()));
    engine.scriptStart("203.0.113.5", "fail", "peer said no", 0);
    for (int i = 0; i < 3; i++) assertEquals("every start from now on", "peer said no", startOutcome());
    call(ENGINE, "installProvisionedConfig", map("endpoint", "[2001:db8::7]:51820"));
    engine.scriptStart("[2001:db8::7]", "handshakeTimeout", null, 1);
    assertEquals("AWG2 handshake timeout: no answer from [2001:db8::7]", startOutcome());
    assertEquals("other hosts keep the default", "up", startOutcome());
  }

  @Test
  public void aHangingStartEndsOnlyWithAStopOrADrop() throws Exception {
    StandInEngine engine = configured(HOUR);
    engine.scriptStart("*", "hang", null, 0);
    CompletableFuture<Answer> hung = invoke(ENGINE, "start", map("config", ""));
    assertEquals("CONNECTING", ((List<?>) events.next()).get(5));
    Thread.sleep(100);
    assertTrue("still hanging", !hung.isDone());
    engine.dropTunnel();
    Answer dropped = hung.get(5, TimeUnit.SECONDS);
    assertEquals("START_FAILED", dropped.code);
    assertEquals("AWG2 tunnel dropped before it came up", dropped.message);
    assertEquals(Arrays.asList("00:00:00", 0L, 0L, 0L, 0L, "DISCONNECTED"), events.next());
    CompletableFuture<Answer> again = invoke(ENGINE, "start", map("config", ""));
    events.next();
    assertNull(call(ENGINE, "stop", null).code);
    assertEquals("AWG2 tunnel stopped before it came up", again.get(5, TimeUnit.SECONDS).message);
  }

  @Test
  public void aDroppedTunnelStopsItsCountersAndReportsDisconnected() throws Exception {
    StandInEngine engine = configured(10);
    assertNull(call(ENGINE, "start", map("config", "")).code);
    while (!"CONNECTED".equals(((List<?>) events.next()).get(5))) continue;
    events.next();
    engine.dropTunnel();
    Object last;
    do {
      last = events.next();
    } while (!"DISCONNECTED".equals(((List<?>) last).get(5)));
    assertEquals(Arrays.asList("00:00:00", 0L, 0L, 0L, 0L, "DISCONNECTED"), last);
    Thread.sleep(100);
    assertEquals("no tick after the drop", List.of(), events.drain());
    call(ENGINE, "initialize", null);
    assertEquals("DISCONNECTED", ((List<?>) events.next()).get(5));
  }

  @Test
  public void aRefusedPermissionLastsForItsUses() throws Exception {
    install(new StandInEngine.Options().tickMs(HOUR));
    StandInEngine engine = engines.get(0);
    engine.scriptStart("*", "permissionDenied", null, 2);
    List<Object> answers = new ArrayList<>();
    for (int i = 0; i < 3; i++) answers.add(call(ENGINE, "requestPermission", null).result);
    assertEquals(Arrays.asList(false, false, true), answers);
    // A refused permission is not a start script: starts still come up.
    engine.scriptStart("*", "permissionDenied", null, 0);
    call(ENGINE, "installProvisionedConfig", map("endpoint", "203.0.113.5:51820"));
    assertEquals("up", startOutcome());
    assertEquals(false, call(ENGINE, "requestPermission", null).result);
  }

  @Test
  public void scriptsFromManyThreadsAllTakeEffectBeforeTheyReturn() throws Exception {
    install(new StandInEngine.Options().tickMs(HOUR));
    StandInEngine engine = engines.get(0);
    call(ENGINE, "initialize", null);
    events.next();
    List<Thread> threads = new ArrayList<>();
    for (int i = 0; i < 8; i++) {
      long n = i;
      threads.add(new Thread(() -> engine.emitStatus(Arrays.asList("00:00:0" + n, n, n, n, n, "CONNECTED"))));
    }
    for (Thread thread : threads) thread.start();
    for (Thread thread : threads) thread.join(5_000);
    List<Object> sent = events.drain();
    assertEquals(8, sent.size());
    for (Object event : sent) assertEquals(6, ((List<?>) event).size());
  }

  @Test
  public void anUnknownKindOrNoHostIsRefusedAtOnce() throws Exception {
    install(new StandInEngine.Options().tickMs(HOUR));
    StandInEngine engine = engines.get(0);
    String[][] bad = {{"*", "explode"}, {"*", null}, {"", "fail"}, {null, "fail"}};
    for (String[] each : bad) {
      try {
        engine.scriptStart(each[0], each[1], null, 1);
        throw new AssertionError("accepted " + Arrays.toString(each));
      } catch (IllegalArgumentException expected) {
        // refused
      }
    }
    call(ENGINE, "installProvisionedConfig", map("endpoint", "203.0.113.5:51820"));
    assertEquals("up", startOutcome());
  }

  @Test
  public void aSecondListenMovesTheStreamToTheNewListener() throws Exception {
    install(new StandInEngine.Options().tickMs(HOUR));
    Events later = new Events();
    registry.listen(STATUS, later);
    call(ENGINE, "initialize", null);
    assertEquals(List.of(), events.drain());
    assertEquals(Arrays.asList("00:00:00", 0L, 0L, 0L, 0L, "DISCONNECTED"), later.next());
    registry.cancel(STATUS);
    call(ENGINE, "initialize", null);
    assertEquals(List.of(), later.drain());
  }

  private HttpServer server(int status, byte[] body, CountDownLatch hold) throws Exception {
    HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    server.createContext("/", exchange -> {
      try {
        if (hold != null) hold.await(10, TimeUnit.SECONDS);
      } catch (InterruptedException interrupted) {
        Thread.currentThread().interrupt();
      }
      exchange.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
      try (OutputStream out = exchange.getResponseBody()) {
        out.write(body);
      }
    });
    server.start();
    servers.add(server);
    return server;
  }

  private static String url(HttpServer server) {
    return "http://127.0.0.1:" + server.getAddress().getPort() + "/geoip.dat";
  }

  @Test
  public void downloadsReportTheSizeOrADownloadError() throws Exception {
    install(new StandInEngine.Options().tickMs(HOUR));
    byte[] file = new byte[300_001];
    Arrays.fill(file, (byte) 7);
    int closedPort;
    try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      closedPort = socket.getLocalPort();
    }
    Object[][] cases = {
      {url(server(200, file, null)), null, 300_001L},
      {url(server(404, new byte[0], null)), "Download of geoip.dat failed: HTTP 404", null},
      {"http://127.0.0.1:" + closedPort + "/geoip.dat", "Download of geoip.dat failed: ConnectException", null},
    };
    for (Object[] each : cases) {
      Answer answer = call(GEO, "downloadAsset", map("name", "geoip.dat", "url", each[0]));
      if (each[1] == null) {
        assertNull(answer.message, answer.code);
        assertEquals(map("size", each[2]), answer.result);
      } else {
        assertEquals("DOWNLOAD_FAILED", answer.code);
        assertTrue(answer.message, answer.message.startsWith((String) each[1]));
      }
    }
  }

  @Test
  public void aSlowDownloadDoesNotHoldTheEngine() throws Exception {
    install(new StandInEngine.Options().tickMs(HOUR));
    CountDownLatch hold = new CountDownLatch(1);
    CompletableFuture<Answer> download = invoke(GEO, "downloadAsset", map("name", "geosite.dat", "url", url(server(200, new byte[10], hold))));
    // The server holds the download until released: the engine answers meanwhile.
    assertEquals(map("installed", false, "managed", false), call(ENGINE, "configStatus", null).result);
    assertTrue("the download is still held", !download.isDone());
    hold.countDown();
    assertEquals(map("size", 10L), download.get(5, TimeUnit.SECONDS).result);
  }

  @Test
  public void theAppLoadsItByTheClassNameInTheManifest() throws Exception {
    EngineLoader.install(StandInEngine.class.getName(), getClass().getClassLoader(), registry, EngineHost.shared());
    Answer permission = call(ENGINE, "requestPermission", null);
    assertEquals(Boolean.TRUE, permission.result);
    String key = (String) ((Map<?, ?>) call(ENGINE, "provisioningIdentity", null).result).get("publicKey");
    assertEquals(44, key.length());
    assertTrue(key, key.matches("[A-Za-z0-9+/]{43}="));
    assertEquals("a process keeps one key pair", key, ((Map<?, ?>) call(ENGINE, "provisioningIdentity", null).result).get("publicKey"));
  }
}
