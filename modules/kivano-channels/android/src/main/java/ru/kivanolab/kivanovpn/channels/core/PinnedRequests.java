package ru.kivanolab.kivanovpn.channels.core;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * One pinned request as JSON text in, its answer as JSON text out: what the module exposes to
 * JavaScript's HTTP transport.
 *
 * In: {"pinning": {"host", "port", "pins": [...]}, "url", "method", "headers": {...},
 * "body": text or null, "maxRedirects", "connectTimeoutMs", "sendTimeoutMs", "receiveTimeoutMs"}.
 * Out: {"status", "headers": {...}, "body": text}.
 */
public final class PinnedRequests {
  private PinnedRequests() {}

  public static String execute(String requestJson, PinnedHttpsClient.DecisionLog log) throws ChannelError {
    Map<?, ?> described;
    try {
      Object parsed = Json.parse(requestJson);
      if (!(parsed instanceof Map)) throw new IllegalArgumentException("not an object");
      described = (Map<?, ?>) parsed;
    } catch (IllegalArgumentException malformed) {
      throw new ChannelError(PinnedHttpsClient.BAD_REQUEST, "Request description is not valid JSON");
    }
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
        log);

    PinnedHttpsClient.Request request = new PinnedHttpsClient.Request();
    request.url = text(described.get("url"));
    request.method = described.get("method") instanceof String ? (String) described.get("method") : "GET";
    request.maxRedirects = (int) number(described.get("maxRedirects"), 5);
    if (described.get("headers") instanceof Map) {
      for (Map.Entry<?, ?> header : ((Map<?, ?>) described.get("headers")).entrySet()) {
        if (header.getKey() instanceof String && header.getValue() != null) {
          request.headers.put((String) header.getKey(), String.valueOf(header.getValue()));
        }
      }
    }
    if (described.get("body") instanceof String) request.body = ((String) described.get("body")).getBytes(StandardCharsets.UTF_8);

    PinnedHttpsClient.Response response = client.execute(request);
    Map<String, Object> answer = new LinkedHashMap<>();
    answer.put("status", (long) response.status);
    answer.put("headers", new LinkedHashMap<String, Object>(response.headers));
    answer.put("body", new String(response.body, StandardCharsets.UTF_8));
    return Json.stringify(answer);
  }

  private static String text(Object value) {
    return value instanceof String ? (String) value : "";
  }

  private static long number(Object value, long fallback) {
    if (value instanceof Number) return ((Number) value).longValue();
    return fallback;
  }
}
