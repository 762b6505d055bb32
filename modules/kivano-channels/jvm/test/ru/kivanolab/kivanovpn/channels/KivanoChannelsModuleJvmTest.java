package ru.kivanolab.kivanovpn.channels;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import android.app.Activity;
import android.app.Application;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import android.util.Log;
import expo.modules.core.interfaces.ApplicationLifecycleListener;
import expo.modules.kotlin.events.OnActivityResultPayload;
import expo.modules.kotlin.functions.AsyncFunctionComponent;
import expo.modules.kotlin.jvmstub.JvmEvent;
import expo.modules.kotlin.jvmstub.JvmHost;
import expo.modules.kotlin.jvmstub.JvmRejection;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicReference;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.After;
import org.junit.BeforeClass;
import org.junit.Test;
import ru.kivanolab.kivanovpn.channels.core.ChannelError;
import ru.kivanolab.kivanovpn.channels.core.ChannelRegistry;
import ru.kivanolab.kivanovpn.channels.core.EngineHost;
import ru.kivanolab.kivanovpn.channels.core.EngineInstaller;
import ru.kivanolab.kivanovpn.channels.core.EngineLoader;
import ru.kivanolab.kivanovpn.channels.core.EventSink;
import ru.kivanolab.kivanovpn.channels.core.EventSource;
import ru.kivanolab.kivanovpn.channels.core.MethodTable;

/** The compiled module driven through the DSL stand-ins, held against its JavaScript interface. */
public class KivanoChannelsModuleJvmTest {
  private static final String ENGINE = "jvm/native_awg2";
  private static final String STATUS = "jvm/awg2_status";
  private static final long SLOW_CALL_MS = 1_500;
  private static final long HOLD_BOUND_MS = 300;

  private static JsInterface js;
  private final List<JvmHost> hosts = new ArrayList<>();
  private final List<String> channels = new ArrayList<>();

  /** What src/platform/kivano_module_android.ts says the module is. */
  static final class JsInterface {
    String moduleName;
    final Map<String, Integer> functions = new TreeMap<>();
    final Map<String, String> returns = new TreeMap<>();
    String event;
    /** Field of the event payload -> its type text; a trailing '?' marks it optional. */
    final Map<String, String> payload = new LinkedHashMap<>();
  }

  @BeforeClass
  public static void readJavaScriptInterface() throws Exception {
    String path = System.getProperty("kivano.jsInterface");
    assertNotNull("-Dkivano.jsInterface names the module's TypeScript interface", path);
    js = parse(Files.readString(Path.of(path), StandardCharsets.UTF_8));
  }

  static JsInterface parse(String ts) {
    JsInterface parsed = new JsInterface();
    Matcher name = Pattern.compile("requireOptionalNativeModule<KivanoModule>\\(\\s*'([^']+)'").matcher(ts);
    assertTrue("the module is looked up by name", name.find());
    parsed.moduleName = name.group(1);
    for (String member : members(body(ts, "interface KivanoModule"))) {
      Matcher m = Pattern.compile("(?s)^(\\w+)\\((.*)\\)\\s*:\\s*(.+)$").matcher(member);
      assertTrue("readable member: " + member, m.matches());
      List<String> params = split(m.group(2), ',');
      if (m.group(1).equals("addListener")) {
        Matcher literal = Pattern.compile("'([^']+)'").matcher(params.get(0));
        assertTrue("addListener names its event", literal.find());
        parsed.event = literal.group(1);
        continue;
      }
      parsed.functions.put(m.group(1), params.size());
      parsed.returns.put(m.group(1), m.group(3).trim());
    }
    for (String field : members(body(ts, "interface KivanoChannelEvent"))) {
      int colon = field.indexOf(':');
      parsed.payload.put(field.substring(0, colon).trim(), field.substring(colon + 1).trim());
    }
    assertNotNull("the interface names its event", parsed.event);
    return parsed;
  }

  private static String body(String ts, String declaration) {
    int at = ts.indexOf(declaration);
    assertTrue(declaration + " is declared", at >= 0);
    int open = ts.indexOf('{', at);
    int depth = 0;
    for (int i = open; i < ts.length(); i++) {
      if (ts.charAt(i) == '{') depth++;
      else if (ts.charAt(i) == '}' && --depth == 0) return ts.substring(open + 1, i);
    }
    throw new AssertionError("unbalanced " + declaration);
  }

  private static List<String> members(String body) {
    return split(body.replaceAll("//[^\\n]*", ""), ';');
  }

  /** Splits at {@code sep} outside brackets; drops empty parts. */
  private static List<String> split(String text, char sep) {
    List<String> parts = new ArrayList<>();
    int depth = 0;
    StringBuilder part = new StringBuilder();
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if ("({<[".indexOf(c) >= 0) depth++;
      else if (")}]".indexOf(c) >= 0 || (c == '>' && text.charAt(i - 1) != '=')) depth--;
      if (c == sep && depth == 0) {
        if (!part.toString().isBlank()) parts.add(part.toString().trim());
        part.setLength(0);
      } else {
        part.append(c);
      }
    }
    if (!part.toString().isBlank()) parts.add(part.toString().trim());
    return parts;
  }

  // ---- helpers ----

  private JvmHost host() {
    JvmHost host = new JvmHost(new KivanoChannelsModule());
    hosts.add(host);
    return host;
  }

  private void handler(String channel, MethodTable table) {
    channels.add(channel);
    ChannelRegistry.shared().registerMethodHandler(channel, table);
  }

  private void source(String channel, EventSource source) {
    channels.add(channel);
    ChannelRegistry.shared().registerEventSource(channel, source);
  }

  @After
  public void tearDown() {
    for (JvmHost host : hosts) if (!host.getDestroyed()) host.destroy();
    for (String channel : channels) {
      ChannelRegistry.shared().registerMethodHandler(channel, null);
      ChannelRegistry.shared().registerEventSource(channel, null);
    }
  }

  private static Object answer(CompletableFuture<Object> call) throws Exception {
    return call.get(5, TimeUnit.SECONDS);
  }

  private static JvmRejection rejection(CompletableFuture<Object> call) throws Exception {
    try {
      Object value = call.get(5, TimeUnit.SECONDS);
      throw new AssertionError("answered " + value + " instead of rejecting");
    } catch (ExecutionException e) {
      return (JvmRejection) e.getCause();
    }
  }

  private static long millisSince(long startNanos) {
    return TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - startNanos);
  }

  /** A source that keeps its sinks, so the test emits when it likes. */
  static class Source implements EventSource {
    final List<EventSink> sinks = new CopyOnWriteArrayList<>();
    int listens;
    int cancels;

    @Override
    public synchronized void onListen(Object arguments, EventSink sink) {
      listens++;
      sinks.add(sink);
    }

    @Override
    public synchronized void onCancel() {
      cancels++;
    }

    EventSink last() {
      return sinks.get(sinks.size() - 1);
    }
  }

  private void assertPayload(JvmEvent event) {
    assertEquals(js.event, event.getName());
    assertTrue("payload is a map: " + event.getBody(), event.getBody() instanceof Map);
    Map<?, ?> body = (Map<?, ?>) event.getBody();
    for (Map.Entry<String, String> field : js.payload.entrySet()) {
      String key = field.getKey().replace("?", "");
      if (!field.getKey().endsWith("?")) assertTrue("required " + key + " in " + body, body.containsKey(key));
    }
    for (Map.Entry<?, ?> entry : body.entrySet()) {
      String type = js.payload.containsKey((String) entry.getKey()) ? js.payload.get((String) entry.getKey()) : js.payload.get(entry.getKey() + "?");
      assertNotNull("field " + entry.getKey() + " is in the JavaScript payload type", type);
      Object value = entry.getValue();
      if (value == null) {
        assertTrue(entry.getKey() + " may be null", type.contains("null"));
      } else if (type.startsWith("{")) {
        assertTrue(entry.getKey() + " is an object", value instanceof Map);
        List<String> fields = new ArrayList<>();
        for (String inner : split(type.substring(1, type.indexOf('}')), ';')) fields.add(inner.substring(0, inner.indexOf(':')).replace("?", "").trim());
        for (Map.Entry<?, ?> innerEntry : ((Map<?, ?>) value).entrySet()) {
          assertTrue(innerEntry.getKey() + " is a field of " + type, fields.contains(innerEntry.getKey()));
          assertTrue(innerEntry.getKey() + " is text", innerEntry.getValue() instanceof String);
        }
      } else {
        assertTrue(entry.getKey() + " is " + type, type.startsWith("string") && value instanceof String);
      }
    }
  }

  // ---- the tests ----

  @Test
  public void theDefinitionMatchesTheJavaScriptInterface() throws Exception {
    JvmHost host = host();
    assertEquals(js.moduleName, host.getDefinition().getName());
    Map<String, Integer> native_ = new TreeMap<>();
    for (AsyncFunctionComponent function : host.getDefinition().getFunctions().values()) native_.put(function.getName(), function.getArgumentCount());
    assertEquals("functions and their argument counts", js.functions, native_);
    assertEquals(Arrays.asList(js.event), host.getDefinition().getEvents());

    handler(ENGINE, new MethodTable().on("configStatus", args -> Map.of("installed", true)));
    Source status = new Source();
    source(STATUS, status);
    Object result = answer(host.call("invokeMethod", ENGINE, "configStatus", null));
    assertEquals("{\"installed\":true}", result);
    assertTrue(js.returns.get("invokeMethod"), js.returns.get("invokeMethod").contains("string"));
    JvmRejection missing = rejection(host.call("invokeMethod", ENGINE, "nope", "{}"));
    assertEquals(ChannelError.NOT_IMPLEMENTED, missing.getCode());

    assertEquals("Promise<void>", js.returns.get("listen"));
    assertNull(answer(host.call("listen", STATUS)));
    status.last().success(Arrays.asList("00:00:01", 1L, 2L, 3L, 4L, "CONNECTED"));
    status.last().error("ENGINE_DIED", "tunnel process gone");
    assertEquals("Promise<void>", js.returns.get("cancel"));
    assertNull(answer(host.call("cancel", STATUS)));
    status.sinks.get(0).success("after cancel");

    assertEquals(2, host.getEvents().size());
    for (JvmEvent event : host.getEvents()) assertPayload(event);
    Map<?, ?> first = (Map<?, ?>) host.getEvents().get(0).getBody();
    assertEquals(STATUS, first.get("channel"));
    assertEquals("[\"00:00:01\",1,2,3,4,\"CONNECTED\"]", first.get("event"));
    assertEquals(Map.of("code", "ENGINE_DIED", "message", "tunnel process gone"), ((Map<?, ?>) host.getEvents().get(1).getBody()).get("error"));
  }

  @Test
  public void aSlowEngineCallHoldsNoOtherCall() throws Exception {
    CountDownLatch entered = new CountDownLatch(1);
    handler(ENGINE, new MethodTable()
        .on("start", args -> {
          entered.countDown();
          Thread.sleep(SLOW_CALL_MS);
          return null;
        })
        .on("configStatus", args -> Map.of()));
    source(STATUS, new Source());
    JvmHost host = host();
    JvmHost otherModule = host();
    long slowStart = System.nanoTime();
    CompletableFuture<Object> start = host.call("invokeMethod", ENGINE, "start", "{\"config\":\"\"}");
    assertTrue(entered.await(5, TimeUnit.SECONDS));

    long t = System.nanoTime();
    CompletableFuture<Object> unrelated = CompletableFuture.supplyAsync(() -> "secure-store read", JvmHost.Companion.getModulesQueue());
    assertEquals("secure-store read", unrelated.get(5, TimeUnit.SECONDS));
    long unrelatedWait = millisSince(t);
    t = System.nanoTime();
    assertEquals("{}", answer(host.call("invokeMethod", ENGINE, "configStatus", null)));
    long engineWait = millisSince(t);
    t = System.nanoTime();
    assertNull(answer(otherModule.call("listen", STATUS)));
    long listenWait = millisSince(t);
    for (long wait : new long[] {unrelatedWait, engineWait, listenWait}) {
      assertTrue("held " + wait + " ms behind a " + SLOW_CALL_MS + " ms engine call", wait < HOLD_BOUND_MS);
    }
    assertFalse("the slow call is still running", start.isDone());
    assertNull(answer(start));
    assertTrue("the slow call ran its course", millisSince(slowStart) >= SLOW_CALL_MS);
  }

  @Test
  public void noEventReachesADestroyedModule() throws Exception {
    Source status = new Source();
    source(STATUS, status);
    Source other = new Source();
    source("jvm/other", other);
    JvmHost old = host();
    assertNull(answer(old.call("listen", STATUS)));
    assertNull(answer(old.call("listen", "jvm/other")));
    EventSink oldSink = status.last();

    // A reload: the new host listens before the old one is torn down.
    JvmHost reloaded = host();
    assertNull(answer(reloaded.call("listen", STATUS)));
    old.destroy();
    // The engine's onCancel runs off the teardown thread.
    eventually("the old module's own stream was cancelled on teardown", () -> {
      synchronized (other) {
        return other.cancels == 1;
      }
    });
    assertEquals(1, status.cancels);

    AtomicReference<Throwable> uncaught = new AtomicReference<>();
    Thread engineThread = new Thread(() -> {
      oldSink.success("stale");
      other.last().success("to the destroyed module");
      other.last().error("ENGINE_DIED", "late");
      status.last().success("to the reloaded module");
    }, "engine");
    engineThread.setUncaughtExceptionHandler((thread, error) -> uncaught.set(error));
    engineThread.start();
    engineThread.join(5_000);
    assertNull("the engine thread survived", uncaught.get());
    assertEquals("sends that reached the destroyed module", 0, old.getEventsAfterDestroy().get());
    assertEquals(1, reloaded.getEvents().size());
    assertEquals("\"to the reloaded module\"", ((Map<?, ?>) reloaded.getEvents().get(0).getBody()).get("event"));

    // What the torn-down JavaScript still sends starts nothing.
    Source late = new Source();
    source("jvm/late", late);
    CompletableFuture<Object> listen = old.call("listen", "jvm/late");
    try {
      listen.get(200, TimeUnit.MILLISECONDS);
      fail("a destroyed module answered");
    } catch (TimeoutException expected) {
      assertEquals(0, late.listens);
    }
  }

  @Test
  public void aSourceRegisteredWhileTheTeardownThreadLagsGetsNoStreamOfTheDestroyedModule() throws Exception {
    Source first = new Source();
    source(STATUS, first);
    JvmHost old = host();
    assertNull(answer(old.call("listen", STATUS)));
    Source restarted = new Source();
    // The teardown thread waits for the prompt book, as it does behind a busy engine.
    synchronized (EngineHost.shared()) {
      old.destroy();
      source(STATUS, restarted);
      assertEquals("listens the destroyed module's stream made on the new source", 0, restarted.listens);
      assertEquals("engine calls on the thread that registered", 0, first.cancels);
    }
    eventually("the old source is told its stream ended", () -> {
      synchronized (first) {
        return first.cancels == 1;
      }
    });
    assertEquals(0, restarted.listens);
  }

  @Test
  public void aLateRegisteredSourceReachesAnEarlyListener() throws Exception {
    JvmHost host = host();
    channels.add("jvm/late_status");
    assertNull("listening before the engine registered is not an error", answer(host.call("listen", "jvm/late_status")));
    Source status = new Source();
    Thread engine = new Thread(() -> {
      ChannelRegistry.shared().registerEventSource("jvm/late_status", status);
      status.last().success(Arrays.asList("00:00:00", 0L, 0L, 0L, 0L, "DISCONNECTED"));
    });
    engine.start();
    engine.join(5_000);
    assertEquals(1, host.getEvents().size());
    assertPayload(host.getEvents().get(0));
    assertEquals("[\"00:00:00\",0,0,0,0,\"DISCONNECTED\"]", ((Map<?, ?>) host.getEvents().get(0).getBody()).get("event"));
  }

  @Test
  public void listenAndCancelKeepTheirOrder() throws Exception {
    Source status = new Source() {
      @Override
      public synchronized void onListen(Object arguments, EventSink sink) {
        super.onListen(arguments, sink);
        try {
          Thread.sleep(listens % 2 == 1 ? 30 : 0);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
        }
      }
    };
    source(STATUS, status);
    JvmHost host = host();
    List<CompletableFuture<Object>> calls = new ArrayList<>();
    for (int i = 0; i < 3; i++) {
      calls.add(host.call("listen", STATUS));
      calls.add(host.call("cancel", STATUS));
    }
    calls.add(host.call("listen", STATUS));
    for (CompletableFuture<Object> call : calls) assertNull(answer(call));
    assertEquals(4, status.listens);
    assertEquals(3, status.cancels);
    status.last().success("live");
    assertEquals(1, host.getEvents().size());
  }

  /** The engine a build names in its manifest. */
  public static final class TestEngine implements EngineInstaller {
    @Override
    public void install(ChannelRegistry registry, EngineHost host) {
      registry.registerMethodHandler("jvm/installed", new MethodTable().on("initialize", args -> "installed"));
    }
  }

  private static Application application(String engine) {
    ApplicationInfo info = new ApplicationInfo();
    info.metaData = new Bundle();
    if (engine != null) info.metaData.putString(EngineLoader.META_DATA_NAME, engine);
    PackageManager packages = new PackageManager() {
      @Override
      public ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException {
        if (!packageName.equals("ru.kivanolab.kivanovpn") || (flags & GET_META_DATA) == 0) throw new NameNotFoundException(packageName);
        return info;
      }
    };
    return new Application() {
      @Override
      public PackageManager getPackageManager() {
        return packages;
      }

      @Override
      public String getPackageName() {
        return "ru.kivanolab.kivanovpn";
      }

      @Override
      public ClassLoader getClassLoader() {
        return KivanoChannelsModuleJvmTest.class.getClassLoader();
      }
    };
  }

  @Test
  public void theEngineNamedInTheManifestIsInstalledAtProcessStart() throws Exception {
    channels.add("jvm/installed");
    Application app = application(TestEngine.class.getName());
    List<? extends ApplicationLifecycleListener> listeners = new KivanoChannelsPackage().createApplicationLifecycleListeners(app);
    assertEquals(1, listeners.size());
    listeners.get(0).onCreate(app);
    assertEquals("\"installed\"", answer(host().call("invokeMethod", "jvm/installed", "initialize", null)));

    Log.LINES.clear();
    listeners.get(0).onCreate(application(null));
    listeners.get(0).onCreate(application("com.example.Missing"));
    assertEquals(2, Log.LINES.size());
    assertTrue(Log.LINES.get(0), Log.LINES.get(0).startsWith("E/KivanoChannels: " + EngineLoader.ENGINE_MISSING + ": No engine is named"));
    assertTrue(Log.LINES.get(1), Log.LINES.get(1).contains("com.example.Missing is not in the app"));
  }

  /** An activity that records the prompts it was asked to show. */
  static final class FakeActivity extends Activity {
    final List<Integer> requestCodes = new CopyOnWriteArrayList<>();

    @Override
    public void startActivityForResult(Intent intent, int requestCode) {
      assertEquals("android.net.VpnService", intent.getAction());
      requestCodes.add(requestCode);
    }
  }

  @Test
  public void theEngineShowsTheConsentPromptThroughTheModule() throws Exception {
    channels.add(ENGINE);
    ChannelRegistry.shared().registerMethodHandler(ENGINE, (method, args, result) ->
        EngineHost.shared().startForResult(new Intent("android.net.VpnService"), (code, data) -> result.success(code == -1)));
    JvmHost host = host();
    assertEquals(EngineHost.NO_ACTIVITY, rejection(host.call("invokeMethod", ENGINE, "requestPermission", null)).getCode());

    FakeActivity activity = new FakeActivity();
    host.setCurrentActivity(activity);
    CompletableFuture<Object> granted = host.call("invokeMethod", ENGINE, "requestPermission", null);
    long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
    while (activity.requestCodes.isEmpty() && System.nanoTime() < until) Thread.sleep(5);
    assertEquals(1, activity.requestCodes.size());
    host.activityResult(activity, new OnActivityResultPayload(activity.requestCodes.get(0) + 1, -1, null));
    assertFalse("another request's result is not this prompt's", granted.isDone());
    host.activityResult(activity, new OnActivityResultPayload(activity.requestCodes.get(0), -1, null));
    assertEquals("true", answer(granted));

    // A prompt still open when the module goes is answered as dismissed, so the engine never hangs.
    List<Integer> engineSaw = new CopyOnWriteArrayList<>();
    EngineHost.shared().startForResult(new Intent("android.net.VpnService"), (code, data) -> engineSaw.add(code));
    host.destroy();
    eventually("the open prompt answered on teardown", () -> !engineSaw.isEmpty());
    assertEquals(Arrays.asList(EngineHost.RESULT_CANCELED), engineSaw);
  }

  /** An activity Android is closing: what it is asked to show never appears, so no result comes. */
  static final class ClosingActivity extends Activity {
    final List<Integer> shown = new CopyOnWriteArrayList<>();
    volatile boolean finishing;

    @Override
    public void startActivityForResult(Intent intent, int requestCode) {
      if (!finishing) shown.add(requestCode);
    }

    @Override
    public boolean isFinishing() {
      return finishing;
    }
  }

  private static void consentHandler() {
    ChannelRegistry.shared().registerMethodHandler(ENGINE, (method, args, result) ->
        EngineHost.shared().startForResult(new Intent("android.net.VpnService"), (code, data) -> result.success(code == -1)));
  }

  /** Whether the call settled within the bound, resolved or rejected. */
  private static boolean settles(CompletableFuture<Object> call, long ms) throws InterruptedException {
    try {
      call.get(ms, TimeUnit.MILLISECONDS);
      return true;
    } catch (ExecutionException rejected) {
      return true;
    } catch (TimeoutException hanging) {
      return false;
    }
  }

  @Test
  public void aPromptOnAFinishingActivityIsAnsweredAndGivesItsSlotBack() throws Exception {
    channels.add(ENGINE);
    consentHandler();
    JvmHost host = host();
    ClosingActivity closing = new ClosingActivity();
    closing.finishing = true;
    host.setCurrentActivity(closing);
    // One more than the host's 64 request codes: a prompt that never gives its code back shows here.
    for (int i = 0; i <= 64; i++) {
      assertTrue("prompt " + i + " on a finishing activity hangs", settles(host.call("invokeMethod", ENGINE, "requestPermission", null), 2_000));
    }
    assertEquals(Arrays.asList(), closing.shown);

    ClosingActivity live = new ClosingActivity();
    host.setCurrentActivity(live);
    CompletableFuture<Object> granted = host.call("invokeMethod", ENGINE, "requestPermission", null);
    long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
    while (live.shown.isEmpty() && System.nanoTime() < until) Thread.sleep(5);
    assertEquals("the slots all came back", 1, live.shown.size());
    host.activityResult(live, new OnActivityResultPayload(live.shown.get(0), -1, null));
    assertEquals("true", answer(granted));
  }

  @Test
  public void aPromptWhoseActivityIsDestroyedIsAnsweredCancelled() throws Exception {
    channels.add(ENGINE);
    consentHandler();
    JvmHost host = host();
    ClosingActivity activity = new ClosingActivity();
    host.setCurrentActivity(activity);
    CompletableFuture<Object> prompt = host.call("invokeMethod", ENGINE, "requestPermission", null);
    long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
    while (activity.shown.isEmpty() && System.nanoTime() < until) Thread.sleep(5);
    assertEquals(1, activity.shown.size());

    host.setCurrentActivity(null);
    host.activityDestroyed();
    assertTrue("the prompt of a destroyed activity hangs", settles(prompt, 2_000));
    assertEquals("false", answer(prompt));
    assertFalse("a late result is no longer ours", EngineHost.shared().deliverResult(activity.shown.get(0), -1, null));
  }

  private static List<Thread> liveThreads(String prefix) {
    List<Thread> found = new ArrayList<>();
    for (Thread thread : Thread.getAllStackTraces().keySet()) {
      if (thread.isAlive() && thread.getName().startsWith(prefix)) found.add(thread);
    }
    return found;
  }

  private static void eventually(String what, java.util.function.BooleanSupplier condition) throws InterruptedException {
    long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
    while (!condition.getAsBoolean()) {
      if (System.nanoTime() > until) fail(what);
      Thread.sleep(10);
    }
  }

  @Test
  public void aReloadInterruptsHungEngineCallsAndCallsNoEngineCodeOnTheTeardownThread() throws Exception {
    int hung = 12;
    List<Thread> interrupted = new CopyOnWriteArrayList<>();
    List<Thread> running = new CopyOnWriteArrayList<>();
    handler(ENGINE, new MethodTable()
        .on("start", args -> {
          running.add(Thread.currentThread());
          try {
            new CountDownLatch(1).await();
          } catch (InterruptedException stop) {
            interrupted.add(Thread.currentThread());
          }
          return null;
        })
        .on("configStatus", args -> Map.of()));
    List<Thread> cancelledOn = new CopyOnWriteArrayList<>();
    source(STATUS, new Source() {
      @Override
      public synchronized void onCancel() {
        super.onCancel();
        cancelledOn.add(Thread.currentThread());
      }
    });
    for (int reload = 1; reload <= 3; reload++) {
      JvmHost host = host();
      assertNull(answer(host.call("listen", STATUS)));
      for (int i = 0; i < hung; i++) host.call("invokeMethod", ENGINE, "start", "{\"config\":\"\"}");
      Thread.sleep(200);
      int engineThreads = liveThreads("kivano-engine").size();
      assertTrue(engineThreads + " engine threads for " + hung + " hung calls", engineThreads <= 8);
      int started = running.size();
      host.destroy();
      int reloadNo = reload;
      eventually("the stream's onCancel after reload " + reload, () -> cancelledOn.size() == reloadNo);
      assertFalse("onCancel ran on the thread running OnDestroy", cancelledOn.contains(Thread.currentThread()));
      eventually("hung calls interrupted at teardown " + reload, () -> interrupted.size() == started);
      eventually("engine threads left after reload " + reload + ": " + liveThreads("kivano-engine"), () -> liveThreads("kivano-engine").isEmpty());
    }
    assertEquals("{}", answer(host().call("invokeMethod", ENGINE, "configStatus", null)));
  }

  @Test
  public void cancelsReachRequestsWhileEveryNetworkThreadIsHeld() throws Exception {
    int requests = 24;
    try (java.net.ServerSocket silent = new java.net.ServerSocket(0, 64, java.net.InetAddress.getByName("127.0.0.1"))) {
      List<java.net.Socket> held = new CopyOnWriteArrayList<>();
      Thread acceptor = new Thread(() -> {
        try {
          while (true) held.add(silent.accept());
        } catch (java.io.IOException closed) {
          // the test is done
        }
      });
      acceptor.setDaemon(true);
      acceptor.start();
      JvmHost host = host();
      List<CompletableFuture<Object>> calls = new ArrayList<>();
      for (int i = 0; i < requests; i++) {
        calls.add(host.call("httpRequest", "{\"id\":\"r" + i + "\",\"url\":\"http://127.0.0.1:" + silent.getLocalPort()
            + "/v1/config\",\"method\":\"GET\",\"connectTimeoutMs\":5000}"));
      }
      eventually("requests holding the network threads", () -> held.size() >= 8);
      long t = System.nanoTime();
      for (int i = 0; i < requests; i++) assertNull(answer(host.call("cancelRequest", "r" + i)));
      for (CompletableFuture<Object> call : calls) assertEquals("ERR_CANCELED", rejection(call).getCode());
      long ms = millisSince(t);
      assertTrue(ms + " ms to cancel " + requests + " requests", ms < 2_000);
      for (java.net.Socket socket : held) socket.close();
    }
  }
}
