package ru.kivanolab.kivanovpn.channels.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.Timer;
import java.util.TimerTask;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.regex.Pattern;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;

/**
 * HTTPS bound to one pinned host and port. Each connection trusts no root: its certificate must
 * be pinned and the connection must go to the pinned host and port, decided during the handshake;
 * only then is the request written. Redirects are followed only to the same scheme, host and
 * port. Failures carry the codes the JavaScript HTTP client sorts into its error kinds.
 */
public final class PinnedHttpsClient {
  public static final String CERTIFICATE_REJECTED = "ERR_CERTIFICATE_REJECTED";
  public static final String CONNECT_TIMEOUT = "ETIMEDOUT";
  public static final String SEND_TIMEOUT = "ESENDTIMEOUT";
  public static final String RECEIVE_TIMEOUT = "ERECEIVETIMEOUT";
  public static final String CONNECTION_REFUSED = "ECONNREFUSED";
  public static final String HOST_NOT_FOUND = "ENOTFOUND";
  public static final String HOST_UNREACHABLE = "EHOSTUNREACH";
  public static final String CONNECTION_RESET = "ECONNRESET";
  public static final String BAD_RESPONSE = "ERR_BAD_RESPONSE";
  public static final String RESPONSE_TOO_LARGE = "ERR_RESPONSE_TOO_LARGE";
  public static final String BAD_REQUEST = "ERR_BAD_REQUEST";
  public static final String PIN_MISSING = "PIN_MISSING";

  public static final int DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024;
  private static final int MAX_LINE = 8 * 1024;
  private static final int MAX_HEADER_BYTES = 64 * 1024;
  private static final Pattern PIN = Pattern.compile("^[a-f0-9]{64}$");
  private static final Pattern TOKEN = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");
  private static final Timer WATCHDOG = new Timer("pinned-https-send", true);

  /** Debug console lines of the certificate decisions; never headers or bodies. */
  public interface DecisionLog {
    void line(String text);
  }

  public static final class Request {
    public String method = "GET";
    public String url;
    public Map<String, String> headers = new LinkedHashMap<>();
    public byte[] body;
    public int maxRedirects = 5;
  }

  public static final class Response {
    public final int status;
    /** Lower-case names; repeated headers joined with ", ". */
    public final Map<String, String> headers;
    public final byte[] body;

    Response(int status, Map<String, String> headers, byte[] body) {
      this.status = status;
      this.headers = Collections.unmodifiableMap(headers);
      this.body = body;
    }
  }

  private final String host;
  private final int port;
  private final Set<String> pins;
  private final int connectTimeoutMs;
  private final int sendTimeoutMs;
  private final int receiveTimeoutMs;
  private final int maxAnswerBytes;
  private final DecisionLog log;

  /**
   * {@code pins}: the pinned SHA-256 digests; pieces that are not 64 hex characters are dropped
   * and none left is refused before any connection. Time-outs in milliseconds, 0 for none.
   */
  public PinnedHttpsClient(String host, int port, Iterable<String> pins, int connectTimeoutMs, int sendTimeoutMs,
      int receiveTimeoutMs, int maxAnswerBytes, DecisionLog log) throws ChannelError {
    this.host = bare(host);
    this.port = port;
    this.pins = parsePins(pins);
    this.connectTimeoutMs = Math.max(0, connectTimeoutMs);
    this.sendTimeoutMs = Math.max(0, sendTimeoutMs);
    this.receiveTimeoutMs = Math.max(0, receiveTimeoutMs);
    this.maxAnswerBytes = maxAnswerBytes > 0 ? maxAnswerBytes : DEFAULT_MAX_ANSWER_BYTES;
    this.log = log != null ? log : line -> {};
  }

  static Set<String> parsePins(Iterable<String> pins) throws ChannelError {
    Set<String> set = new LinkedHashSet<>();
    if (pins != null) {
      for (String raw : pins) {
        if (raw == null) continue;
        for (String piece : raw.split(",")) {
          String pin = piece.trim().toLowerCase(Locale.ROOT);
          if (PIN.matcher(pin).matches()) set.add(pin);
        }
      }
    }
    if (set.isEmpty()) throw new ChannelError(PIN_MISSING, "AWG2 TLS certificate pin is missing");
    return Collections.unmodifiableSet(set);
  }

  public Response execute(Request request) throws ChannelError {
    String method = request.method == null ? "GET" : request.method.toUpperCase(Locale.ROOT);
    if (!TOKEN.matcher(method).matches()) throw new ChannelError(BAD_REQUEST, "Invalid request method");
    for (Map.Entry<String, String> header : request.headers.entrySet()) {
      if (!TOKEN.matcher(header.getKey()).matches() || header.getValue() == null
          || header.getValue().indexOf('\r') >= 0 || header.getValue().indexOf('\n') >= 0) {
        throw new ChannelError(BAD_REQUEST, "Invalid request header");
      }
    }
    URI target = parse(request.url);
    byte[] body = request.body;
    for (int hop = 0; ; hop++) {
      requireSameOrigin(target, hop > 0);
      Response response = exchange(target, method, request.headers, body);
      String location = response.headers.get("location");
      boolean redirect = response.status == 301 || response.status == 302 || response.status == 303
          || response.status == 307 || response.status == 308;
      if (!redirect || location == null || hop >= request.maxRedirects) return response;
      try {
        target = target.resolve(new URI(location.trim()));
      } catch (URISyntaxException | IllegalArgumentException malformed) {
        throw new ChannelError(BAD_RESPONSE, "Malformed redirect location");
      }
      if (response.status == 303 || ((response.status == 301 || response.status == 302) && !method.equals("HEAD"))) {
        method = "GET";
        body = null;
      }
    }
  }

  private static URI parse(String url) throws ChannelError {
    try {
      URI uri = new URI(url);
      if (uri.getScheme() == null || uri.getHost() == null) throw new ChannelError(BAD_REQUEST, "Invalid address");
      return uri;
    } catch (URISyntaxException malformed) {
      throw new ChannelError(BAD_REQUEST, "Invalid address");
    }
  }

  /** Plain http, or a redirect elsewhere, is refused before anything is dialed. */
  private void requireSameOrigin(URI target, boolean redirected) throws ChannelError {
    String scheme = target.getScheme().toLowerCase(Locale.ROOT);
    if (!scheme.equals("https")) {
      throw new ChannelError(CERTIFICATE_REJECTED, "Plain http refused by a pinned client");
    }
    if (redirected && (!bare(target.getHost()).equals(host) || portOf(target) != port)) {
      throw new ChannelError(CERTIFICATE_REJECTED, "Redirect to another host or port refused");
    }
  }

  private static int portOf(URI uri) {
    return uri.getPort() < 0 ? 443 : uri.getPort();
  }

  /** Host names compare without case and IPv6 literals without their URL brackets. */
  private static String bare(String host) {
    if (host == null) return "";
    String lower = host.toLowerCase(Locale.ROOT);
    return lower.startsWith("[") && lower.endsWith("]") ? lower.substring(1, lower.length() - 1) : lower;
  }

  private Response exchange(URI target, String method, Map<String, String> headers, byte[] body) throws ChannelError {
    String dialHost = bare(target.getHost());
    int dialPort = portOf(target);
    long connectDeadline = connectTimeoutMs > 0 ? System.nanoTime() + connectTimeoutMs * 1_000_000L : 0;
    Socket raw = new Socket();
    SSLSocket tls = null;
    PinnedTrustManager trust = new PinnedTrustManager(dialHost, dialPort, host, port, pins, log);
    try {
      try {
        InetAddress address = InetAddress.getByName(dialHost);
        raw.connect(new InetSocketAddress(address, dialPort), connectTimeoutMs);
        raw.setTcpNoDelay(true);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(null, new TrustManager[] {trust}, null);
        tls = (SSLSocket) context.getSocketFactory().createSocket(raw, dialHost, dialPort, true);
        tls.setSoTimeout(remainingMs(connectDeadline));
        tls.startHandshake();
      } catch (SocketTimeoutException slow) {
        throw new ChannelError(CONNECT_TIMEOUT, "Connection timed out");
      } catch (UnknownHostException unknown) {
        throw new ChannelError(HOST_NOT_FOUND, "Host not found");
      } catch (ConnectException refused) {
        throw new ChannelError(CONNECTION_REFUSED, "Connection refused");
      } catch (NoRouteToHostException unreachable) {
        throw new ChannelError(HOST_UNREACHABLE, "Host unreachable");
      } catch (SSLException handshake) {
        if (trust.rejected()) throw new ChannelError(CERTIFICATE_REJECTED, "Server certificate rejected");
        if (handshake.getCause() instanceof SocketTimeoutException) throw new ChannelError(CONNECT_TIMEOUT, "Connection timed out");
        throw new ChannelError(CONNECTION_RESET, "TLS handshake failed");
      } catch (IOException io) {
        if (trust.rejected()) throw new ChannelError(CERTIFICATE_REJECTED, "Server certificate rejected");
        throw new ChannelError(CONNECTION_RESET, "Connection failed");
      } catch (GeneralSecurityException unavailable) {
        throw new ChannelError(CONNECTION_RESET, "TLS unavailable");
      }
      if (trust.rejected()) throw new ChannelError(CERTIFICATE_REJECTED, "Server certificate rejected");
      send(tls, raw, requestBytes(target, dialHost, dialPort, method, headers, body));
      try {
        tls.setSoTimeout(receiveTimeoutMs);
        return read(tls.getInputStream(), method);
      } catch (SocketTimeoutException slow) {
        throw new ChannelError(RECEIVE_TIMEOUT, "Receive timed out");
      } catch (IOException io) {
        throw new ChannelError(CONNECTION_RESET, "Connection lost while receiving");
      }
    } finally {
      closeQuietly(tls);
      closeQuietly(raw);
    }
  }

  private static int remainingMs(long deadline) throws SocketTimeoutException {
    if (deadline == 0) return 0;
    long left = (deadline - System.nanoTime()) / 1_000_000L;
    if (left <= 0) throw new SocketTimeoutException("connect deadline passed");
    return (int) Math.min(Integer.MAX_VALUE, left);
  }

  /** A write stuck past the send time-out is ended by closing the TCP socket under the TLS one. */
  private void send(SSLSocket socket, Socket raw, byte[] bytes) throws ChannelError {
    AtomicBoolean expired = new AtomicBoolean();
    TimerTask guard = null;
    if (sendTimeoutMs > 0) {
      guard = new TimerTask() {
        @Override
        public void run() {
          expired.set(true);
          // Closing the TLS socket would wait for the stuck write; the TCP socket ends it now.
          closeQuietly(raw);
        }
      };
      WATCHDOG.schedule(guard, sendTimeoutMs);
    }
    try {
      OutputStream out = socket.getOutputStream();
      out.write(bytes);
      out.flush();
    } catch (IOException io) {
      if (expired.get()) throw new ChannelError(SEND_TIMEOUT, "Send timed out");
      throw new ChannelError(CONNECTION_RESET, "Connection lost while sending");
    } finally {
      if (guard != null) guard.cancel();
    }
    if (expired.get()) throw new ChannelError(SEND_TIMEOUT, "Send timed out");
  }

  private static byte[] requestBytes(URI target, String dialHost, int dialPort, String method,
      Map<String, String> headers, byte[] body) {
    String path = target.getRawPath() == null || target.getRawPath().isEmpty() ? "/" : target.getRawPath();
    if (target.getRawQuery() != null) path += "?" + target.getRawQuery();
    String hostHeader = dialHost.indexOf(':') >= 0 ? "[" + dialHost + "]" : dialHost;
    if (dialPort != 443) hostHeader += ":" + dialPort;
    StringBuilder head = new StringBuilder();
    head.append(method).append(' ').append(path).append(" HTTP/1.1\r\n");
    head.append("Host: ").append(hostHeader).append("\r\n");
    for (Map.Entry<String, String> header : headers.entrySet()) {
      String name = header.getKey().toLowerCase(Locale.ROOT);
      // These describe the connection and the body, which are ours to state.
      if (name.equals("host") || name.equals("content-length") || name.equals("connection")
          || name.equals("transfer-encoding")) continue;
      head.append(header.getKey()).append(": ").append(header.getValue()).append("\r\n");
    }
    if (body != null || method.equals("POST") || method.equals("PUT")) {
      head.append("Content-Length: ").append(body == null ? 0 : body.length).append("\r\n");
    }
    head.append("Connection: close\r\n\r\n");
    byte[] headBytes = head.toString().getBytes(StandardCharsets.UTF_8);
    if (body == null || body.length == 0) return headBytes;
    byte[] all = new byte[headBytes.length + body.length];
    System.arraycopy(headBytes, 0, all, 0, headBytes.length);
    System.arraycopy(body, 0, all, headBytes.length, body.length);
    return all;
  }

  private Response read(InputStream input, String method) throws IOException, ChannelError {
    Reader reader = new Reader(input);
    String statusLine = reader.line();
    if (statusLine == null) throw new ChannelError(BAD_RESPONSE, "Connection closed before an answer");
    int status = parseStatus(statusLine);
    Map<String, String> headers = new LinkedHashMap<>();
    int headerBytes = 0;
    while (true) {
      String line = reader.line();
      if (line == null) throw new ChannelError(BAD_RESPONSE, "Answer ended inside its headers");
      if (line.isEmpty()) break;
      headerBytes += line.length();
      if (headerBytes > MAX_HEADER_BYTES) throw new ChannelError(RESPONSE_TOO_LARGE, "Answer headers too large");
      int colon = line.indexOf(':');
      if (colon <= 0) throw new ChannelError(BAD_RESPONSE, "Malformed answer header");
      String name = line.substring(0, colon).trim().toLowerCase(Locale.ROOT);
      String value = line.substring(colon + 1).trim();
      headers.merge(name, value, (a, b) -> a + ", " + b);
    }
    if (status >= 100 && status < 200) {
      // An interim answer: the real one follows.
      return read(input, method);
    }
    byte[] body;
    if (method.equals("HEAD") || status == 204 || status == 304) {
      body = new byte[0];
    } else if (headers.getOrDefault("transfer-encoding", "").toLowerCase(Locale.ROOT).contains("chunked")) {
      body = reader.chunked(maxAnswerBytes);
    } else if (headers.containsKey("content-length")) {
      long length;
      try {
        length = Long.parseLong(headers.get("content-length"));
      } catch (NumberFormatException bad) {
        throw new ChannelError(BAD_RESPONSE, "Malformed content length");
      }
      if (length < 0) throw new ChannelError(BAD_RESPONSE, "Malformed content length");
      if (length > maxAnswerBytes) throw new ChannelError(RESPONSE_TOO_LARGE, "Answer too large");
      body = reader.exactly((int) length);
    } else {
      body = reader.untilClose(maxAnswerBytes);
    }
    return new Response(status, headers, body);
  }

  private static int parseStatus(String line) throws ChannelError {
    String[] parts = line.split(" ", 3);
    if (parts.length < 2 || !parts[0].startsWith("HTTP/1.")) throw new ChannelError(BAD_RESPONSE, "Malformed status line");
    try {
      int status = Integer.parseInt(parts[1]);
      if (status < 100 || status > 999) throw new ChannelError(BAD_RESPONSE, "Malformed status line");
      return status;
    } catch (NumberFormatException bad) {
      throw new ChannelError(BAD_RESPONSE, "Malformed status line");
    }
  }

  private static void closeQuietly(Socket socket) {
    if (socket == null) return;
    try {
      socket.close();
    } catch (IOException ignored) {
      // Already gone.
    }
  }

  /** Bounded reads of an answer. */
  private static final class Reader {
    private final InputStream in;

    Reader(InputStream in) {
      this.in = in;
    }

    String line() throws IOException, ChannelError {
      ByteArrayOutputStream buffer = new ByteArrayOutputStream();
      while (true) {
        int b = in.read();
        if (b < 0) return buffer.size() == 0 ? null : buffer.toString("ISO-8859-1");
        if (b == '\n') break;
        if (buffer.size() >= MAX_LINE) throw new ChannelError(RESPONSE_TOO_LARGE, "Answer line too long");
        buffer.write(b);
      }
      String text = buffer.toString("ISO-8859-1");
      return text.endsWith("\r") ? text.substring(0, text.length() - 1) : text;
    }

    byte[] exactly(int length) throws IOException, ChannelError {
      byte[] out = new byte[length];
      int filled = 0;
      while (filled < length) {
        int n = in.read(out, filled, length - filled);
        if (n < 0) throw new ChannelError(BAD_RESPONSE, "Answer shorter than its content length");
        filled += n;
      }
      return out;
    }

    byte[] untilClose(int limit) throws IOException, ChannelError {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] chunk = new byte[8192];
      int n;
      while ((n = in.read(chunk)) >= 0) {
        if (out.size() + n > limit) throw new ChannelError(RESPONSE_TOO_LARGE, "Answer too large");
        out.write(chunk, 0, n);
      }
      return out.toByteArray();
    }

    byte[] chunked(int limit) throws IOException, ChannelError {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      while (true) {
        String sizeLine = line();
        if (sizeLine == null) throw new ChannelError(BAD_RESPONSE, "Answer ended inside a chunk");
        int semicolon = sizeLine.indexOf(';');
        String hex = (semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine).trim();
        long size;
        try {
          size = Long.parseLong(hex, 16);
        } catch (NumberFormatException bad) {
          throw new ChannelError(BAD_RESPONSE, "Malformed chunk size");
        }
        if (size < 0) throw new ChannelError(BAD_RESPONSE, "Malformed chunk size");
        if (size == 0) {
          String trailer;
          do {
            trailer = line();
          } while (trailer != null && !trailer.isEmpty());
          return out.toByteArray();
        }
        if (out.size() + size > limit) throw new ChannelError(RESPONSE_TOO_LARGE, "Answer too large");
        out.write(exactly((int) size));
        String end = line();
        if (end == null || !end.isEmpty()) throw new ChannelError(BAD_RESPONSE, "Malformed chunk end");
      }
    }
  }
}
