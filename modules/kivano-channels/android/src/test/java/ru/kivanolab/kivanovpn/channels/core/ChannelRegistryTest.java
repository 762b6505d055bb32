package ru.kivanolab.kivanovpn.channels.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Before;
import org.junit.Test;

public class ChannelRegistryTest {
  private static final String ENGINE = "ru.kivanolab.kivanovpn/native_awg2";
  private static final String STATUS = "ru.kivanolab.kivanovpn/awg2_status";

  private ChannelRegistry registry;
  private final List<String> received = new ArrayList<>();
  private final ChannelBridge.Emitter emitter = new ChannelBridge.Emitter() {
    @Override
    public void event(String channel, String json) {
      received.add(channel + " " + json);
    }

    @Override
    public void error(String channel, String code, String message) {
      received.add(channel + " error " + code + " " + message);
    }
  };

  /** What one call answered: "ok <json>" or "err <code> <message>". */
  private String call(String channel, String method, String argsJson) {
    List<String> answers = new ArrayList<>();
    registry.invokeMethod(channel, method, argsJson, new ChannelBridge.Reply() {
      @Override
      public void resolve(String json) {
        answers.add("ok " + json);
      }

      @Override
      public void reject(String code, String message) {
        answers.add("err " + code + " " + message);
      }
    });
    assertEquals("exactly one answer", 1, answers.size());
    return answers.get(0);
  }

  @Before
  public void setUp() {
    registry = new ChannelRegistry();
    registry.registerMethodHandler(ENGINE, new MethodTable()
        .on("echo", args -> args)
        .on("configStatus", args -> {
          Map<String, Object> status = new LinkedHashMap<>();
          status.put("installed", true);
          status.put("managed", false);
          status.put("expiresAt", 1_900_000_000L);
          return status;
        })
        .on("start", args -> {
          throw new ChannelError("START_FAILED", "handshake timeout");
        })
        .on("stop", args -> null)
        .on("crash", args -> {
          throw new IllegalStateException("engine not bound");
        })
        .on("unsendable", args -> new Object()));
    registry.registerMethodHandler("ru.kivanolab.kivanovpn/battery", (method, args, result) -> {
      // Answers twice: only the first counts.
      result.success(true);
      result.error("LATE", "ignored");
    });
  }

  @Test
  public void callsAreRoutedAndAnswered() {
    String[][] table = {
        {ENGINE, "configStatus", null, "ok {\"installed\":true,\"managed\":false,\"expiresAt\":1900000000}"},
        {ENGINE, "stop", null, "ok null"},
        {ENGINE, "start", "{\"config\":\"\"}", "err START_FAILED handshake timeout"},
        {ENGINE, "crash", null, "err HANDLER_FAILED IllegalStateException: engine not bound"},
        {ENGINE, "unsendable", null, "err BAD_VALUE Result of unsendable cannot be sent: unsupported value type Object"},
        {ENGINE, "nope", null, "err NOT_IMPLEMENTED No method nope on channel " + ENGINE},
        {"ru.kivanolab.kivanovpn/unknown", "start", null, "err NOT_IMPLEMENTED No method start on channel ru.kivanolab.kivanovpn/unknown"},
        {ENGINE, "echo", "{\"a\":", "err BAD_ARGUMENTS Arguments of echo are not valid JSON"},
        {"ru.kivanolab.kivanovpn/battery", "requestIgnoreBatteryOptimization", null, "ok true"},
    };
    for (String[] row : table) assertEquals(row[1], row[3], call(row[0], row[1], row[2]));
  }

  @Test
  public void valuesKeepTheirTypesBothWays() {
    String[] values = {
        "null", "true", "false", "0", "-42", "9007199254740993", "1.5", "-0.25", "\"\"", "\"text with \\\"quotes\\\" \\\\ and \\n\"",
        "\"Привет, мир\"", "[]", "{}", "[1,\"two\",null,true,[3.5]]", "{\"domains\":[\"a.ru\",\"b.ru\"],\"n\":{\"deep\":null}}",
        "[\"00:01:02\",10,20,300,400,\"CONNECTED\"]",
    };
    for (String json : values) {
      assertEquals(json, "ok " + json, call(ENGINE, "echo", json));
    }
    AtomicReference<Object> seen = new AtomicReference<>();
    registry.registerMethodHandler("typed", new MethodTable().on("see", args -> {
      seen.set(args);
      return null;
    }));
    call("typed", "see", "{\"i\":5,\"big\":9007199254740993,\"d\":2.5,\"b\":true,\"s\":\"x\",\"l\":[null],\"m\":{}}");
    Map<?, ?> map = (Map<?, ?>) seen.get();
    assertEquals(Long.valueOf(5), map.get("i"));
    assertEquals(Long.valueOf(9007199254740993L), map.get("big"));
    assertEquals(Double.valueOf(2.5), map.get("d"));
    assertEquals(Boolean.TRUE, map.get("b"));
    assertEquals("x", map.get("s"));
    assertEquals(Arrays.asList((Object) null), map.get("l"));
    assertTrue(map.get("m") instanceof Map);
  }

  @Test
  public void malformedJsonIsRefused() {
    for (String bad : Arrays.asList("[1,]", "{\"a\" 1}", "\"open", "tru", "01x", "[1] 2", "{1:2}", "\"\\q\"")) {
      try {
        Json.parse(bad);
        fail("parsed " + bad);
      } catch (IllegalArgumentException expected) {
        assertTrue(expected.getMessage().startsWith("malformed JSON"));
      }
    }
  }

  /** A source that remembers its sink, so the test can emit at any time (also after cancel). */
  private static final class ScriptedSource implements EventSource {
    final List<EventSink> sinks = new ArrayList<>();
    int cancels;

    @Override
    public void onListen(Object arguments, EventSink sink) {
      sinks.add(sink);
      sink.success(Arrays.asList("00:00:00", 0L, 0L, 0L, 0L, "DISCONNECTED"));
    }

    @Override
    public void onCancel() {
      cancels++;
    }
  }

  @Test
  public void eventStreamListenedDeliveredCancelledRelistened() throws Exception {
    ScriptedSource source = new ScriptedSource();
    registry.registerEventSource(STATUS, source);

    registry.listen(STATUS, emitter);
    EventSink first = source.sinks.get(0);
    first.success(Arrays.asList("00:00:05", 1L, 2L, 300L, 400L, "CONNECTED"));
    first.error("ENGINE_DIED", "tunnel process gone");
    registry.cancel(STATUS);
    first.success(Arrays.asList("late", 0L, 0L, 0L, 0L, "CONNECTED"));
    first.error("LATE", "after cancel");
    registry.cancel(STATUS);

    registry.listen(STATUS, emitter);
    source.sinks.get(1).success(Arrays.asList("00:00:01", 0L, 0L, 1L, 1L, "CONNECTING"));
    first.success("stale sink");
    // Listening again while listening ends the running stream first.
    registry.listen(STATUS, emitter);
    source.sinks.get(1).success("replaced sink");
    source.sinks.get(2).success(null);

    assertEquals(Arrays.asList(
        STATUS + " [\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]",
        STATUS + " [\"00:00:05\",1,2,300,400,\"CONNECTED\"]",
        STATUS + " error ENGINE_DIED tunnel process gone",
        STATUS + " [\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]",
        STATUS + " [\"00:00:01\",0,0,1,1,\"CONNECTING\"]",
        STATUS + " [\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]",
        STATUS + " null"), received);
    assertEquals(2, source.cancels);
  }

  @Test
  public void failingSourcesGiveChannelErrors() {
    registry.registerEventSource(STATUS, new EventSource() {
      @Override
      public void onListen(Object arguments, EventSink sink) {
        throw new NullPointerException();
      }

      @Override
      public void onCancel() {
        throw new IllegalStateException("never listened");
      }
    });
    try {
      registry.listen(STATUS, emitter);
      fail("failing source listened");
    } catch (ChannelError error) {
      assertEquals(ChannelRegistry.HANDLER_FAILED, error.code());
      assertEquals("NullPointerException", error.getMessage());
    }
    try {
      registry.cancel(STATUS);
    } catch (ChannelError unexpected) {
      fail("cancel of a stream that never started reached the source");
    }
    registry.registerMethodHandler(ENGINE, null);
    assertEquals("err NOT_IMPLEMENTED No method stop on channel " + ENGINE, call(ENGINE, "stop", null));
    assertNull(Json.parse(""));
  }

  /** An emitter of its own, to tell apart the streams of two module instances. */
  private static final class Recorder implements ChannelBridge.Emitter {
    final List<String> got = new ArrayList<>();

    @Override
    public void event(String channel, String json) {
      got.add(json);
    }

    @Override
    public void error(String channel, String code, String message) {
      got.add("error " + code + " " + message);
    }
  }

  @Test
  public void aListenBeforeTheSourceRegistersIsServedOnceItDoes() throws Exception {
    registry.listen(STATUS, emitter);
    assertEquals("nothing to deliver yet", Arrays.asList(), received);

    ScriptedSource first = new ScriptedSource();
    registry.registerEventSource(STATUS, first);
    first.sinks.get(0).success("from first");

    // The engine registering again moves the stream: the old source is cancelled, its sink is dead.
    ScriptedSource second = new ScriptedSource();
    registry.registerEventSource(STATUS, second);
    first.sinks.get(0).success("stale");
    second.sinks.get(0).success("from second");
    registry.registerEventSource(STATUS, second);

    registry.cancel(STATUS);
    second.sinks.get(0).success("after cancel");
    assertEquals(Arrays.asList(
        STATUS + " [\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]",
        STATUS + " \"from first\"",
        STATUS + " [\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]",
        STATUS + " \"from second\""), received);
    assertEquals(1, first.cancels);
    assertEquals("registering the same source again does not restart it", 1, second.sinks.size());
    assertEquals(1, second.cancels);

    // A stream cancelled while waiting is not started by a later registration.
    registry.registerEventSource(STATUS, null);
    registry.listen(STATUS, emitter);
    registry.cancel(STATUS);
    ScriptedSource third = new ScriptedSource();
    registry.registerEventSource(STATUS, third);
    assertEquals(0, third.sinks.size());
  }

  @Test
  public void aLateSourceThatFailsToStartReportsOnTheStreamWhichKeepsWaiting() throws Exception {
    registry.listen(STATUS, emitter);
    registry.registerEventSource(STATUS, new EventSource() {
      @Override
      public void onListen(Object arguments, EventSink sink) throws Exception {
        throw new ChannelError("ENGINE_DOWN", "service not bound");
      }

      @Override
      public void onCancel() {
        fail("a source that never started is not cancelled");
      }
    });
    ScriptedSource working = new ScriptedSource();
    registry.registerEventSource(STATUS, working);
    assertEquals(Arrays.asList(
        STATUS + " error ENGINE_DOWN service not bound",
        STATUS + " [\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]"), received);
  }

  @Test
  public void detachedStreamsLeaveAtOnceAndTheirSourcesAreToldByTheTask() throws Exception {
    Recorder gone = new Recorder();
    ScriptedSource status = new ScriptedSource();
    registry.registerEventSource(STATUS, status);
    registry.listen(STATUS, gone);
    registry.listen("waiting", gone);

    Runnable endStreams = registry.detachAll(gone);
    status.sinks.get(0).success("after teardown");
    ScriptedSource restarted = new ScriptedSource();
    registry.registerEventSource(STATUS, restarted);
    registry.registerEventSource("waiting", new ScriptedSource());
    assertEquals("no source takes a detached stream up", 0, restarted.sinks.size());
    assertEquals("the old source is told only by the task", 0, status.cancels);
    assertEquals(0, registry.cancelAll(gone));

    endStreams.run();
    endStreams.run();
    assertEquals(1, status.cancels);
    assertEquals(0, restarted.cancels);
    assertEquals(Arrays.asList("[\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]"), gone.got);
  }

  @Test
  public void aModuleEndsOnlyItsOwnStreams() throws Exception {
    Recorder gone = new Recorder();
    Recorder current = new Recorder();
    ScriptedSource status = new ScriptedSource();
    ScriptedSource other = new ScriptedSource();
    registry.registerEventSource(STATUS, status);
    registry.registerEventSource("other", other);

    registry.listen(STATUS, gone);
    registry.listen("other", gone);
    registry.listen("waiting", gone);
    // The reloaded module listens again before the old one is torn down.
    registry.listen(STATUS, current);
    // The old module's late cancel must not end the new module's stream.
    registry.cancel(STATUS, gone);
    assertEquals(2, registry.cancelAll(gone));
    assertEquals(0, registry.cancelAll(gone));

    status.sinks.get(1).success("live");
    other.sinks.get(0).success("dead");
    registry.registerEventSource("waiting", new ScriptedSource());
    assertEquals(Arrays.asList("[\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]", "\"live\""), current.got);
    assertEquals(Arrays.asList("[\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]", "[\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]"), gone.got);
    assertEquals(2, status.cancels + other.cancels);

    registry.cancel(STATUS, current);
    assertEquals(2, status.cancels);
  }

  @Test
  public void anEmitterThatThrowsNeverReachesTheEngine() throws Exception {
    ScriptedSource source = new ScriptedSource();
    registry.registerEventSource(STATUS, source);
    List<String> tried = new ArrayList<>();
    ChannelBridge.Emitter broken = new ChannelBridge.Emitter() {
      @Override
      public void event(String channel, String json) {
        tried.add(json);
        throw new IllegalStateException("React context destroyed");
      }

      @Override
      public void error(String channel, String code, String message) {
        tried.add(code);
        throw new IllegalStateException("React context destroyed");
      }
    };
    registry.listen(STATUS, broken);
    EventSink sink = source.sinks.get(0);
    sink.success(Arrays.asList("00:00:01", 0L, 0L, 0L, 0L, "CONNECTED"));
    sink.success(new Object());
    sink.error("ENGINE_DIED", "gone");
    assertEquals(Arrays.asList(
        "[\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]", "[\"00:00:01\",0,0,0,0,\"CONNECTED\"]", "BAD_VALUE", "ENGINE_DIED"), tried);
  }
}
