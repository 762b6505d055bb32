package ru.kivanolab.kivanovpn.channels.core;

import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import javax.net.ssl.X509TrustManager;

/**
 * One HTTP request as JSON text in, its answer as JSON text out: what the module exposes to
 * JavaScript's HTTP transport, pinned or with the platform's trust, each cancellable by its id.
 *
 * In: {"id", "url", "method", "headers": {...}, "bodyBase64": text or null, "maxRedirects",
 * "connectTimeoutMs", "sendTimeoutMs", "receiveTimeoutMs", "deadlineMs", "maxAnswerBytes"}, and
 * for a pinned request "pinning": {"host", "port", "pins": [...]}.
 * Out: {"status", "headers": {...}, "bodyBase64"}.
 */
public final class PinnedRequests {
  /** Cancels that came before their request are remembered this far back. */
  private static final int EARLY_CANCELS = 256;

  private final X509TrustManager systemTrust;
  private final PinnedHttpsClient.CleartextPolicy cleartext;
  private final PinnedHttpsClient.DecisionLog log;
  private final PinnedHttpsClient.Network network;
  private final Map<String, PinnedHttpsClient.Call> inFlight = new ConcurrentHashMap<>();
  /** Every request running, with an id or without. */
  private final Set<PinnedHttpsClient.Call> live = ConcurrentHashMap.newKeySet();
  private final Map<String, Boolean> cancelledEarly = new LinkedHashMap<String, Boolean>() {
    private static final long serialVersionUID = 1L;

    @Override
    protected boolean removeEldestEntry(Map.Entry<String, Boolean> eldest) {
      return size() > EARLY_CANCELS;
    }
  };

  /** {@code systemTrust} null: the platform's roots. */
  public PinnedRequests(X509TrustManager systemTrust, PinnedHttpsClient.CleartextPolicy cleartext,
      PinnedHttpsClient.DecisionLog log) {
    this(systemTrust, cleartext, log, PinnedHttpsClient.PLATFORM_NETWORK);
  }

  /** As above, resolving and dialing through {@code network}. */
  public PinnedRequests(X509TrustManager systemTrust, PinnedHttpsClient.CleartextPolicy cleartext,
      PinnedHttpsClient.DecisionLog log, PinnedHttpsClient.Network network) {
    this.systemTrust = systemTrust;
    this.cleartext = cleartext;
    this.log = log;
    this.network = network;
  }

  /** The platform's roots and its network security policy for plain http. */
  public static PinnedRequests forPlatform(PinnedHttpsClient.DecisionLog log) {
    return new PinnedRequests(null, platformCleartextPolicy(), log);
  }

  /**
   * Android's network security policy, looked up by name so the core stays free of android.*.
   * On a JVM (no such class) plain http is permitted; where the class exists but cannot be asked,
   * it is refused.
   */
  static PinnedHttpsClient.CleartextPolicy platformCleartextPolicy() {
    Class<?> type;
    try {
      type = Class.forName("android.security.NetworkSecurityPolicy");
    } catch (ClassNotFoundException notAndroid) {
      return host -> true;
    }
    try {
      Object policy = type.getMethod("getInstance").invoke(null);
      Method permitted = type.getMethod("isCleartextTrafficPermitted", String.class);
      return host -> {
        try {
          return Boolean.TRUE.equals(permitted.invoke(policy, host));
        } catch (ReflectiveOperationException | RuntimeException unavailable) {
          return false;
        }
      };
    } catch (ReflectiveOperationException | RuntimeException unavailable) {
      return host -> false;
    }
  }

  /** A request that must be pinned: without a valid pinning rule nothing is dialed. */
  public String pinned(String requestJson) throws ChannelError {
    Map<?, ?> described = parse(requestJson);
    Object pinningValue = described.get("pinning");
    if (!(pinningValue instanceof Map)) throw new ChannelError(PinnedHttpsClient.PIN_MISSING, "AWG2 TLS certificate pin is missing");
    Map<?, ?> pinning = (Map<?, ?>) pinningValue;
    List<String> pins = new ArrayList<>();
    if (pinning.get("pins") instanceof List) {
      for (Object pin : (List<?>) pinning.get("pins")) if (pin instanceof String) pins.add((String) pin);
    }
    PinnedHttpsClient client = new PinnedHttpsClient(
        text(pinning.get("host")),
        (int) number(pinning.get("port"), 443),
        pins,
        (int) number(described.get("connectTimeoutMs"), 0),
        (int) number(described.get("sendTimeoutMs"), 0),
        (int) number(described.get("receiveTimeoutMs"), 0),
        (int) number(described.get("maxAnswerBytes"), 0),
        log).over(network);
    return run(client, described);
  }

  /** A request with the platform's trust; one that names a pinning rule is refused, not downgraded. */
  public String systemTrust(String requestJson) throws ChannelError {
    Map<?, ?> described = parse(requestJson);
    if (described.containsKey("pinning")) {
      throw new ChannelError(PinnedHttpsClient.BAD_REQUEST, "A pinned request cannot take the system-trust path");
    }
    PinnedHttpsClient client = PinnedHttpsClient.systemTrust(
        systemTrust,
        cleartext,
        (int) number(described.get("connectTimeoutMs"), 0),
        (int) number(described.get("sendTimeoutMs"), 0),
        (int) number(described.get("receiveTimeoutMs"), 0),
        (int) number(described.get("maxAnswerBytes"), 0)).over(network);
    return run(client, described);
  }

  /** Ends the request with this id, or the one that will come with it. */
  public void cancel(String id) {
    if (id == null || id.isEmpty()) return;
    synchronized (cancelledEarly) {
      PinnedHttpsClient.Call call = inFlight.get(id);
      if (call != null) {
        call.cancel();
      } else {
        cancelledEarly.put(id, Boolean.TRUE);
      }
    }
  }

  /** Ends every request in flight (the module is going away). */
  public void cancelAll() {
    synchronized (cancelledEarly) {
      for (PinnedHttpsClient.Call call : live) call.cancel();
    }
  }

  private String run(PinnedHttpsClient client, Map<?, ?> described) throws ChannelError {
    PinnedHttpsClient.Request request = new PinnedHttpsClient.Request();
    request.url = text(described.get("url"));
    request.method = described.get("method") instanceof String ? (String) described.get("method") : "GET";
    request.maxRedirects = (int) Math.max(0, number(described.get("maxRedirects"), 5));
    request.deadlineMs = (int) Math.max(0, Math.min(Integer.MAX_VALUE, number(described.get("deadlineMs"), 0)));
    if (described.get("headers") instanceof Map) {
      for (Map.Entry<?, ?> header : ((Map<?, ?>) described.get("headers")).entrySet()) {
        if (header.getKey() instanceof String && header.getValue() != null) {
          request.headers.put((String) header.getKey(), String.valueOf(header.getValue()));
        }
      }
    }
    Object body = described.get("bodyBase64");
    if (body instanceof String) {
      try {
        request.body = Base64Text.decode((String) body);
      } catch (IllegalArgumentException malformed) {
        throw new ChannelError(PinnedHttpsClient.BAD_REQUEST, "Request body is not base64");
      }
    }
    String id = text(described.get("id"));
    request.call = new PinnedHttpsClient.Call();
    if (!id.isEmpty()) {
      synchronized (cancelledEarly) {
        if (cancelledEarly.remove(id) != null) throw new ChannelError(PinnedHttpsClient.CANCELLED, "Request cancelled");
        if (inFlight.putIfAbsent(id, request.call) != null) {
          throw new ChannelError(PinnedHttpsClient.BAD_REQUEST, "Request id already in use");
        }
      }
    }
    live.add(request.call);
    try {
      PinnedHttpsClient.Response response = client.execute(request);
      Map<String, Object> answer = new LinkedHashMap<>();
      answer.put("status", (long) response.status);
      answer.put("headers", new LinkedHashMap<String, Object>(response.headers));
      answer.put("bodyBase64", Base64Text.encode(response.body));
      return Json.stringify(answer);
    } finally {
      live.remove(request.call);
      if (!id.isEmpty()) inFlight.remove(id, request.call);
    }
  }

  /** Requests in flight that a cancel can reach (for tests and diagnostics). */
  int inFlight() {
    return inFlight.size();
  }

  private static Map<?, ?> parse(String requestJson) throws ChannelError {
    try {
      Object parsed = Json.parse(requestJson);
      if (!(parsed instanceof Map)) throw new IllegalArgumentException("not an object");
      return (Map<?, ?>) parsed;
    } catch (IllegalArgumentException malformed) {
      throw new ChannelError(PinnedHttpsClient.BAD_REQUEST, "Request description is not valid JSON");
    }
  }

  private static String text(Object value) {
    return value instanceof String ? (String) value : "";
  }

  private static long number(Object value, long fallback) {
    if (value instanceof Number) return ((Number) value).longValue();
    return fallback;
  }
}
