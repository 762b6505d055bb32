package ru.kivanolab.kivanovpn.engine.standin;

import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.Future;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import ru.kivanolab.kivanovpn.channels.core.Base64Text;
import ru.kivanolab.kivanovpn.channels.core.ChannelError;
import ru.kivanolab.kivanovpn.channels.core.ChannelRegistry;
import ru.kivanolab.kivanovpn.channels.core.EngineHost;
import ru.kivanolab.kivanovpn.channels.core.EngineInstaller;
import ru.kivanolab.kivanovpn.channels.core.EventSink;
import ru.kivanolab.kivanovpn.channels.core.EventSource;
import ru.kivanolab.kivanovpn.channels.core.MethodHandler;
import ru.kivanolab.kivanovpn.channels.core.MethodResult;
import ru.kivanolab.kivanovpn.channels.core.MethodTable;

/**
 * The engine of debug builds that name no real one: it answers the four engine channels as the
 * web build's in-page stand-in does (same names, arguments, results, error codes and texts,
 * status events as 6-element lists, the same seeded pings and DNS answers), so a debug APK runs
 * end to end against the stand-in servers. No tunnel: "start" only pretends, and the counters are
 * made up. All state lives on one engine thread; downloads run beside it.
 *
 * <p>Tests script it as they script the web build's stand-in: starts that fail, time out in the
 * handshake or hang for chosen endpoint hosts ({@link #scriptStart}), a refused VPN permission, a
 * tunnel that dies on its own ({@link #dropTunnel}) and raw status events ({@link #emitStatus}).
 */
public final class StandInEngine implements EngineInstaller {
  public static final String ENGINE = "ru.kivanolab.kivanovpn/native_awg2";
  public static final String STATUS = "ru.kivanolab.kivanovpn/awg2_status";
  public static final String BATTERY = "ru.kivanolab.kivanovpn/battery";
  public static final String GEO_FILES = "ru.kivanolab.kivanovpn/geo_files";

  static final String START_FAILED = "START_FAILED";
  static final String BAD_ARGS = "BAD_ARGS";
  static final String DOWNLOAD_FAILED = "DOWNLOAD_FAILED";

  private static final long CONFIG_TTL_SECONDS = 7L * 86400;
  // Geo files are a few MiB; anything far beyond that is not one.
  private static final long MAX_DOWNLOAD_BYTES = 256L << 20;
  private static final int DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
  private static final int DOWNLOAD_READ_TIMEOUT_MS = 30_000;

  /** Wall-clock milliseconds; replaceable so durations can be checked. */
  public interface Clock {
    long nowMillis();
  }

  /** How the stand-in behaves; the no-argument constructor takes the defaults. */
  public static final class Options {
    long connectDelayMs = 0;
    long tickMs = 1000;
    int seed = 1;
    byte[] secretKey;
    Clock clock = System::currentTimeMillis;

    /** Time "start" takes to bring the tunnel up (default 0: at once, still asynchronous). */
    public Options connectDelayMs(long ms) {
      connectDelayMs = Math.max(0, ms);
      return this;
    }

    /** Period of the counter updates while up (default 1 s). */
    public Options tickMs(long ms) {
      tickMs = Math.max(1, ms);
      return this;
    }

    /** Seed of the pseudo-random counters and ping times (default 1, as in the web build). */
    public Options seed(int value) {
      seed = value;
      return this;
    }

    /** A fixed 32-byte private key; otherwise a fresh one per process. */
    public Options secretKey(byte[] key) {
      if (key == null || key.length != 32) throw new IllegalArgumentException("a 32-byte key");
      secretKey = key.clone();
      return this;
    }

    public Options clock(Clock value) {
      clock = value;
      return this;
    }
  }

  /** Where a start script applies to every endpoint host. */
  public static final String EVERY_HOST = "*";

  private enum State {
    DOWN,
    CONNECTING,
    UP
  }

  private final Options options;
  private final ScheduledExecutorService loop = Executors.newSingleThreadScheduledExecutor(runnable -> {
    Thread thread = daemon("kivano-standin-engine").newThread(runnable);
    loopThread = thread;
    return thread;
  });
  private final ExecutorService downloads = Executors.newFixedThreadPool(2, daemon("kivano-standin-download"));
  private final Mulberry32 random;
  private volatile EventSink statusSink;

  // Engine-thread state.
  private byte[] publicKey;
  private Map<String, Object> installed;
  private boolean managed;
  private long expiresAt;
  private State state = State.DOWN;
  private MethodResult pendingStart;
  private ScheduledFuture<?> pendingTimer;
  private ScheduledFuture<?> ticker;
  private long connectedAt;
  private long rateUp;
  private long rateDown;
  private long bytesUp;
  private long bytesDown;
  private final Map<String, Script> startScripts = new LinkedHashMap<>();
  private final Map<String, Script> permissionScripts = new LinkedHashMap<>();
  private volatile Thread loopThread;

  /** A scripted outcome; {@code times} counts the uses left, 0 or less for every use. */
  private static final class Script {
    final String kind;
    final String message;
    int times;

    Script(String kind, String message, int times) {
      this.kind = kind;
      this.message = message;
      this.times = times;
    }
  }

  public StandInEngine() {
    this(new Options());
  }

  public StandInEngine(Options options) {
    this.options = options;
    this.random = new Mulberry32(options.seed);
  }

  @Override
  public void install(ChannelRegistry registry, EngineHost host) {
    // The VPN consent prompt is the real engine's; the stand-in holds the permission already.
    registry.registerMethodHandler(ENGINE, onLoop(this::engineCall));
    registry.registerMethodHandler(BATTERY, new MethodTable().on("requestIgnoreBatteryOptimization", args -> true));
    registry.registerMethodHandler(GEO_FILES, onLoop(this::geoCall));
    registry.registerEventSource(STATUS, new EventSource() {
      @Override
      public void onListen(Object arguments, EventSink sink) {
        statusSink = sink;
      }

      @Override
      public void onCancel() {
        statusSink = null;
      }
    });
  }

  /** Stops the threads (tests; a process keeps its engine for its whole life). */
  public void shutdown() {
    loop.shutdownNow();
    downloads.shutdownNow();
  }

  // ---- scripting (tests and the JVM host; any thread) ----

  /**
   * How "start" ends while the installed config's endpoint host is {@code endpointHost}, or for
   * every host with "*"; a host's own script wins over "*". Kinds: "fail" (START_FAILED with
   * {@code message}, or a generic text when null), "handshakeTimeout" (START_FAILED "AWG2 handshake
   * timeout: no answer from HOST"), "hang" (never ends; a stop or a newer start fails it), "up" (the
   * default). "permissionDenied" scripts the step before the start instead: "requestPermission"
   * answers false, as from a user who refused the consent prompt. {@code times} is how many starts
   * (or permission requests) it applies to; 0 or less means every one from now on. Failed starts
   * send CONNECTING then DISCONNECTED, after the configured connect delay.
   */
  public void scriptStart(String endpointHost, String kind, String message, int times) {
    if (endpointHost == null || endpointHost.isEmpty()) throw new IllegalArgumentException("an endpoint host or \"*\"");
    switch (kind == null ? "" : kind) {
      case "up":
      case "fail":
      case "handshakeTimeout":
      case "hang":
      case "permissionDenied":
        break;
      default:
        throw new IllegalArgumentException("unknown start kind: " + kind);
    }
    Script script = new Script(kind, message, times);
    onLoopAndWait(() -> ("permissionDenied".equals(kind) ? permissionScripts : startScripts).put(endpointHost, script));
  }

  /** The tunnel dies on its own: marked down, a start still coming up fails, DISCONNECTED sent. */
  public void dropTunnel() {
    onLoopAndWait(() -> {
      tearDown("AWG2 tunnel dropped before it came up");
      emitState("DISCONNECTED");
    });
  }

  /**
   * Sends one raw event on the status channel, as the engine sends them: a 6-element list of
   * duration text, two rates, bytes sent, bytes received and the state text. It goes out as given,
   * so malformed events can be sent too.
   */
  public void emitStatus(List<Object> status) {
    if (status == null) throw new IllegalArgumentException("a status list");
    List<Object> event = new ArrayList<>(status);
    onLoopAndWait(() -> {
      EventSink sink = statusSink;
      if (sink != null) sink.success(event);
    });
  }

  /** Runs {@code step} on the engine thread and waits, so later calls see its effect. */
  private void onLoopAndWait(Runnable step) {
    if (Thread.currentThread() == loopThread) {
      step.run();
      return;
    }
    Future<?> done = loop.submit(step);
    try {
      done.get();
    } catch (InterruptedException interrupted) {
      Thread.currentThread().interrupt();
      throw new IllegalStateException("interrupted while scripting the stand-in engine", interrupted);
    } catch (ExecutionException failed) {
      throw new IllegalStateException(failed.getCause());
    }
  }

  /** The script for {@code host} (its own first, then "*"), used up once; null when none. */
  private Script take(Map<String, Script> scripts, String host) {
    for (String key : host == null ? new String[] {EVERY_HOST} : new String[] {host, EVERY_HOST}) {
      Script script = scripts.get(key);
      if (script == null) continue;
      if (script.times > 0 && --script.times == 0) scripts.remove(key);
      return script;
    }
    return null;
  }

  private String installedHost() {
    Object endpoint = installed == null ? null : installed.get("endpoint");
    if (!(endpoint instanceof String)) return null;
    String text = (String) endpoint;
    int colon = text.lastIndexOf(':');
    return colon > 0 ? text.substring(0, colon) : text;
  }

  // ---- dispatch ----

  private interface Call {
    void run(String method, Object arguments, MethodResult result) throws ChannelError;
  }

  private MethodHandler onLoop(Call call) {
    return (method, arguments, result) -> loop.execute(() -> {
      try {
        call.run(method, arguments, result);
      } catch (ChannelError failure) {
        result.error(failure.code(), failure.getMessage());
      } catch (RuntimeException failure) {
        result.error(ChannelRegistry.HANDLER_FAILED, describe(failure));
      }
    });
  }

  private void engineCall(String method, Object args, MethodResult result) throws ChannelError {
    switch (method) {
      case "initialize":
        // A fresh listener learns the current state at once.
        emitState(state == State.UP ? "CONNECTED" : state == State.CONNECTING ? "CONNECTING" : "DISCONNECTED");
        result.success(null);
        return;
      case "requestPermission":
        result.success(take(permissionScripts, installedHost()) == null);
        return;
      case "configStatus":
        result.success(configStatus());
        return;
      case "provisioningIdentity":
        result.success(singleton("publicKey", Base64Text.encode(publicKey())));
        return;
      case "installProvisionedConfig":
        if (!(args instanceof Map)) throw badArgs(method, "a config map");
        installConfig(textKeyed((Map<?, ?>) args));
        result.success(new LinkedHashMap<String, Object>());
        return;
      case "start":
        if (!(args instanceof Map) || !(((Map<?, ?>) args).get("config") instanceof String)) {
          throw badArgs(method, "{\"config\": text}");
        }
        start(result);
        return;
      case "stop":
        tearDown("AWG2 tunnel stopped before it came up");
        emitState("DISCONNECTED");
        result.success(null);
        return;
      case "resolveDirectDomains":
        result.success(resolve(args));
        return;
      case "pingHosts":
        result.success(ping(args));
        return;
      default:
        result.notImplemented();
    }
  }

  private void geoCall(String method, Object args, MethodResult result) throws ChannelError {
    if (!"downloadAsset".equals(method)) {
      result.notImplemented();
      return;
    }
    Object name = args instanceof Map ? ((Map<?, ?>) args).get("name") : null;
    Object url = args instanceof Map ? ((Map<?, ?>) args).get("url") : null;
    if (!(name instanceof String) || !(url instanceof String)) {
      throw badArgs("downloadAsset", "{\"name\": text, \"url\": text}");
    }
    if (!((String) url).toLowerCase(Locale.ROOT).matches("^https?://.*")) {
      throw new ChannelError(DOWNLOAD_FAILED, "Unsupported URL for " + name);
    }
    downloads.execute(() -> download((String) name, (String) url, result));
  }

  // ---- the tunnel ----

  private Map<String, Object> configStatus() {
    Map<String, Object> status = new LinkedHashMap<>();
    status.put("installed", installed != null);
    status.put("managed", installed != null && managed);
    if (installed != null) status.put("expiresAt", expiresAt);
    return status;
  }

  private void installConfig(Map<String, Object> metadata) {
    installed = metadata;
    managed = true;
    Long expiry = intOf(metadata.get("expires_at"));
    expiresAt = expiry != null && expiry > 0 ? expiry : options.clock.nowMillis() / 1000 + CONFIG_TTL_SECONDS;
  }

  private void start(MethodResult result) {
    if (installed == null) {
      result.error(START_FAILED, "No AWG2 config installed");
      return;
    }
    // A start while a tunnel runs replaces it (the engine reconfigures in place).
    tearDown("AWG2 start superseded by a newer start");
    state = State.CONNECTING;
    emitState("CONNECTING");
    pendingStart = result;
    String host = installedHost();
    Script script = take(startScripts, host);
    String kind = script == null ? "up" : script.kind;
    if (kind.equals("hang")) return;
    Runnable finish = () -> {
      if (pendingStart != result) return;
      pendingStart = null;
      pendingTimer = null;
      if (kind.equals("up")) {
        bringUp();
        result.success(null);
        return;
      }
      state = State.DOWN;
      emitState("DISCONNECTED");
      result.error(START_FAILED, kind.equals("handshakeTimeout")
          ? "AWG2 handshake timeout: no answer from " + (host == null ? "peer" : host)
          : script.message == null ? "AWG2 tunnel failed to start" : script.message);
    };
    if (options.connectDelayMs <= 0) loop.execute(finish);
    else pendingTimer = loop.schedule(finish, options.connectDelayMs, TimeUnit.MILLISECONDS);
  }

  private void bringUp() {
    state = State.UP;
    connectedAt = options.clock.nowMillis();
    rateUp = rateDown = bytesUp = bytesDown = 0;
    emitState("CONNECTED");
    ticker = loop.scheduleAtFixedRate(this::tick, options.tickMs, options.tickMs, TimeUnit.MILLISECONDS);
  }

  private void tick() {
    rateUp = 2_000 + (long) Math.floor(random.next() * 30_000);
    rateDown = 20_000 + (long) Math.floor(random.next() * 400_000);
    bytesUp += rateUp;
    bytesDown += rateDown;
    emitState("CONNECTED");
  }

  /** Marks the tunnel down, stops the counters and fails a start still coming up. */
  private void tearDown(String reasonForPendingStart) {
    if (ticker != null) {
      ticker.cancel(false);
      ticker = null;
    }
    MethodResult pending = pendingStart;
    pendingStart = null;
    if (pendingTimer != null) {
      pendingTimer.cancel(false);
      pendingTimer = null;
    }
    if (pending != null) pending.error(START_FAILED, reasonForPendingStart);
    state = State.DOWN;
  }

  private void emitState(String text) {
    EventSink sink = statusSink;
    if (sink == null) return;
    boolean up = state == State.UP;
    long seconds = up ? Math.max(0, (options.clock.nowMillis() - connectedAt) / 1000) : 0;
    List<Object> event = new ArrayList<>(6);
    event.add(String.format(Locale.ROOT, "%02d:%02d:%02d", seconds / 3600, (seconds % 3600) / 60, seconds % 60));
    event.add(up ? rateUp : 0L);
    event.add(up ? rateDown : 0L);
    event.add(up ? bytesUp : 0L);
    event.add(up ? bytesDown : 0L);
    event.add(text);
    sink.success(event);
  }

  // ---- answers that need no tunnel ----

  private byte[] publicKey() {
    if (publicKey == null) {
      byte[] secret = options.secretKey;
      if (secret == null) {
        secret = new byte[32];
        new SecureRandom().nextBytes(secret);
      }
      publicKey = X25519.publicKey(secret);
      if (secret != options.secretKey) Arrays.fill(secret, (byte) 0);
    }
    return publicKey;
  }

  private static List<String> resolve(Object args) throws ChannelError {
    List<String> domains = textList(args, "domains");
    if (domains == null) throw badArgs("resolveDirectDomains", "{\"domains\": list of names}");
    List<String> addresses = new ArrayList<>();
    for (String domain : domains) {
      long hash = fnv1a(domain);
      addresses.add("198.18." + ((hash >>> 8) & 255) + "." + (hash % 254 + 1));
    }
    return addresses;
  }

  private Map<String, Object> ping(Object args) throws ChannelError {
    List<String> hosts = textList(args, "hosts");
    if (hosts == null) throw badArgs("pingHosts", "{\"hosts\": list of hosts}");
    Map<String, Object> times = new LinkedHashMap<>();
    for (String host : hosts) {
      times.put(host, 20 + fnv1a(host) % 120 + (long) Math.floor(random.next() * 15));
    }
    return times;
  }

  private void download(String name, String url, MethodResult result) {
    HttpURLConnection connection = null;
    try {
      connection = (HttpURLConnection) new URL(url).openConnection();
      connection.setConnectTimeout(DOWNLOAD_CONNECT_TIMEOUT_MS);
      connection.setReadTimeout(DOWNLOAD_READ_TIMEOUT_MS);
      int status = connection.getResponseCode();
      if (status < 200 || status > 299) {
        result.error(DOWNLOAD_FAILED, "Download of " + name + " failed: HTTP " + status);
        return;
      }
      long size = 0;
      byte[] buffer = new byte[16 * 1024];
      try (InputStream body = connection.getInputStream()) {
        for (int read; (read = body.read(buffer)) != -1; ) {
          size += read;
          if (size > MAX_DOWNLOAD_BYTES) {
            result.error(DOWNLOAD_FAILED, "Download of " + name + " failed: larger than " + MAX_DOWNLOAD_BYTES + " bytes");
            return;
          }
        }
      }
      result.success(singleton("size", size));
    } catch (IOException | RuntimeException failure) {
      result.error(DOWNLOAD_FAILED, "Download of " + name + " failed: " + describe(failure));
    } finally {
      if (connection != null) connection.disconnect();
    }
  }

  // ---- helpers ----

  private static ChannelError badArgs(String method, String expected) {
    return new ChannelError(BAD_ARGS, method + " expects " + expected);
  }

  private static String describe(Throwable failure) {
    String message = failure.getMessage();
    String name = failure.getClass().getSimpleName();
    return message == null || message.isEmpty() ? name : name + ": " + message;
  }

  private static Map<String, Object> singleton(String key, Object value) {
    Map<String, Object> map = new LinkedHashMap<>();
    map.put(key, value);
    return map;
  }

  private static Map<String, Object> textKeyed(Map<?, ?> map) {
    Map<String, Object> copy = new LinkedHashMap<>();
    for (Map.Entry<?, ?> entry : map.entrySet()) copy.put(String.valueOf(entry.getKey()), entry.getValue());
    return copy;
  }

  /** {@code args[key]} when it is a list of text, else null. */
  private static List<String> textList(Object args, String key) {
    Object value = args instanceof Map ? ((Map<?, ?>) args).get(key) : null;
    if (!(value instanceof List)) return null;
    List<String> out = new ArrayList<>();
    for (Object item : (List<?>) value) {
      if (!(item instanceof String)) return null;
      out.add((String) item);
    }
    return out;
  }

  /** Lenient integer: whole numbers and decimal text; anything else is null. */
  static Long intOf(Object value) {
    if (value instanceof Long || value instanceof Integer) return ((Number) value).longValue();
    if (value instanceof Double) {
      double d = (Double) value;
      return d == Math.rint(d) && !Double.isInfinite(d) ? (long) d : null;
    }
    if (value instanceof String && ((String) value).matches("^\\s*[+-]?\\d+\\s*$")) {
      try {
        return Long.parseLong(((String) value).trim().replaceFirst("^\\+", ""));
      } catch (NumberFormatException tooLong) {
        return null;
      }
    }
    return null;
  }

  /** FNV-1a over UTF-16 code units, as the web build hashes. */
  static long fnv1a(String text) {
    int hash = 0x811c9dc5;
    for (int i = 0; i < text.length(); i++) {
      hash ^= text.charAt(i);
      hash *= 0x01000193;
    }
    return hash & 0xffffffffL;
  }

  /** mulberry32, the web build's seeded generator, so both give the same numbers. */
  static final class Mulberry32 {
    private int state;

    Mulberry32(int seed) {
      state = seed;
    }

    double next() {
      state += 0x6d2b79f5;
      int t = state;
      t = (t ^ (t >>> 15)) * (t | 1);
      t ^= t + (t ^ (t >>> 7)) * (t | 61);
      return ((t ^ (t >>> 14)) & 0xffffffffL) / 4294967296.0;
    }
  }

  private static ThreadFactory daemon(String name) {
    return runnable -> {
      Thread thread = new Thread(runnable, name);
      thread.setDaemon(true);
      return thread;
    };
  }
}
