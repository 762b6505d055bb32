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
  public void unknownStreamsAndFailingSourcesGiveChannelErrors() {
    try {
      registry.listen("ru.kivanolab.kivanovpn/nothing", emitter);
      fail("listened to an unknown stream");
    } catch (ChannelError error) {
      assertEquals(ChannelError.NOT_IMPLEMENTED, error.code());
    }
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
}
