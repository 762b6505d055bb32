package ru.kivanolab.kivanovpn.channels.core;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.cert.Certificate;
import java.security.cert.X509Certificate;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CancellationException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Future;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicReference;
import java.util.regex.Pattern;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import javax.net.ssl.X509TrustManager;

/**
 * HTTP/1.1 over one connection per hop, in two trust modes. Pinned: each connection trusts no
 * root, its certificate must be pinned and the connection must go to the pinned host and port,
 * decided during the handshake. System trust: the platform's roots and a host name check, or plain
 * http where the policy lets it. In both, the request is written only once the connection is
 * accepted, redirects are followed only within the first address's scheme, host and port (any other
 * comes back as the 3xx it is, nothing dialed), and one read budget covers everything an answer
 * sends. Failures carry the codes the JavaScript HTTP client sorts into its error kinds.
 */
public final class PinnedHttpsClient {
  public static final String CERTIFICATE_REJECTED = "ERR_CERTIFICATE_REJECTED";
  public static final String CONNECT_TIMEOUT = "ETIMEDOUT";
  public static final String SEND_TIMEOUT = "ESENDTIMEOUT";
  public static final String RECEIVE_TIMEOUT = "ERECEIVETIMEOUT";
  public static final String CONNECTION_REFUSED = "ECONNREFUSED";
  public static final String HOST_NOT_FOUND = "ENOTFOUND";
  public static final String HOST_UNREACHABLE = "EHOSTUNREACH";
  public static final String NETWORK_UNREACHABLE = "ENETUNREACH";
  public static final String CONNECTION_RESET = "ECONNRESET";
  public static final String BAD_RESPONSE = "ERR_BAD_RESPONSE";
  public static final String RESPONSE_TOO_LARGE = "ERR_RESPONSE_TOO_LARGE";
  public static final String BAD_REQUEST = "ERR_BAD_REQUEST";
  public static final String CANCELLED = "ERR_CANCELED";
  public static final String CLEARTEXT_NOT_PERMITTED = "ERR_CLEARTEXT_NOT_PERMITTED";
  public static final String PIN_MISSING = "PIN_MISSING";

  public static final int DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024;
  /** What status lines, headers, interim answers, chunk framing and trailers may add to the body. */
  static final int FRAMING_ALLOWANCE = 64 * 1024;
  private static final int MAX_LINE = 8 * 1024;
  private static final int MAX_HEADER_BYTES = 64 * 1024;
  private static final Pattern PIN = Pattern.compile("^[a-f0-9]{64}$");
  private static final Pattern TOKEN = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");
  /** Fires the send and whole-request bounds; its delays run on the monotonic clock, not the wall clock. */
  private static final ScheduledThreadPoolExecutor WATCHDOG = DaemonThreads.timer("pinned-https-watchdog");
  /** Name lookups, each waited for only as long as the connect bound has left. */
  private static final ExecutorService RESOLVERS = DaemonThreads.pool("pinned-https-dns", 8);

  /**
   * How a host name becomes addresses and a socket reaches one of them. The platform's by default;
   * tests put a stalling resolver or an unreachable network in its place.
   */
  public interface Network {
    InetAddress[] resolve(String host) throws IOException;

    void connect(Socket socket, InetSocketAddress address, int timeoutMs) throws IOException;
  }

  public static final Network PLATFORM_NETWORK = new Network() {
    @Override
    public InetAddress[] resolve(String host) throws IOException {
      return InetAddress.getAllByName(host);
    }

    @Override
    public void connect(Socket socket, InetSocketAddress address, int timeoutMs) throws IOException {
      socket.connect(address, timeoutMs);
    }
  };

  /** Debug console lines of the certificate decisions; never headers or bodies. */
  public interface DecisionLog {
    void line(String text);
  }

  /** Whether plain http may go to a host (the platform's network security policy). */
  public interface CleartextPolicy {
    boolean permitted(String host);
  }

  public static final class Request {
    public String method = "GET";
    public String url;
    public Map<String, String> headers = new LinkedHashMap<>();
    public byte[] body;
    public int maxRedirects = 5;
    /** The whole request, every hop included, ends as a receive time-out after this long; 0 for none. */
    public int deadlineMs;
    /** Lets another thread end the request; null for one nobody cancels. */
    public Call call;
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

  /**
   * One request in flight. The first reason to end it (a cancel, the deadline, the send time-out)
   * wins and closes its connection at once; the request then fails with that reason's code.
   */
  public static final class Call {
    private final AtomicReference<String> ended = new AtomicReference<>();
    private volatile Socket socket;
    private volatile Future<?> lookup;

    public void cancel() {
      end(CANCELLED);
    }

    void end(String code) {
      if (!ended.compareAndSet(null, code)) return;
      // The TCP socket, not the TLS one: closing TLS would wait for a stuck write.
      closeQuietly(socket);
      Future<?> pending = lookup;
      if (pending != null) pending.cancel(true);
    }

    void attachLookup(Future<?> next) {
      lookup = next;
      if (ended.get() != null) next.cancel(true);
    }

    void attach(Socket next) throws ChannelError {
      socket = next;
      if (ended.get() != null) {
        closeQuietly(next);
        throw failure(null);
      }
    }

    /** The reason this call was ended with, or {@code otherwise} when nothing ended it. */
    ChannelError failure(ChannelError otherwise) {
      String code = ended.get();
      if (code == null) return otherwise;
      if (code.equals(CANCELLED)) return new ChannelError(CANCELLED, "Request cancelled");
      if (code.equals(SEND_TIMEOUT)) return new ChannelError(SEND_TIMEOUT, "Send timed out");
      return new ChannelError(RECEIVE_TIMEOUT, "Request deadline passed");
    }

    boolean isEnded() {
      return ended.get() != null;
    }
  }

  private final String host;
  private final int port;
  /** Null in system-trust mode. */
  private final Set<String> pins;
  private final X509TrustManager systemTrust;
  private final CleartextPolicy cleartext;
  private final int connectTimeoutMs;
  private final int sendTimeoutMs;
  private final int receiveTimeoutMs;
  private final int maxAnswerBytes;
  private final DecisionLog log;
  private Network network = PLATFORM_NETWORK;

  /**
   * A pinned client. {@code pins}: the pinned SHA-256 digests; pieces that are not 64 hex
   * characters are dropped and none left is refused before any connection. Time-outs in
   * milliseconds, 0 for none; {@code maxAnswerBytes} 0 or less for the default bound.
   */
  public PinnedHttpsClient(String host, int port, Iterable<String> pins, int connectTimeoutMs, int sendTimeoutMs,
      int receiveTimeoutMs, int maxAnswerBytes, DecisionLog log) throws ChannelError {
    this(bare(host), port, parsePins(pins), null, null, connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs,
        maxAnswerBytes, log);
  }

  private PinnedHttpsClient(String host, int port, Set<String> pins, X509TrustManager systemTrust,
      CleartextPolicy cleartext, int connectTimeoutMs, int sendTimeoutMs, int receiveTimeoutMs, int maxAnswerBytes,
      DecisionLog log) {
    this.host = host;
    this.port = port;
    this.pins = pins;
    this.systemTrust = systemTrust;
    this.cleartext = cleartext;
    this.connectTimeoutMs = Math.max(0, connectTimeoutMs);
    this.sendTimeoutMs = Math.max(0, sendTimeoutMs);
    this.receiveTimeoutMs = Math.max(0, receiveTimeoutMs);
    this.maxAnswerBytes = maxAnswerBytes > 0 ? maxAnswerBytes : DEFAULT_MAX_ANSWER_BYTES;
    this.log = log != null ? log : line -> {};
  }

  /**
   * A client without pins: https judged by {@code trust} (null: the platform's roots) with the
   * host name checked, plain http only where {@code cleartext} permits it.
   */
  public static PinnedHttpsClient systemTrust(X509TrustManager trust, CleartextPolicy cleartext, int connectTimeoutMs,
      int sendTimeoutMs, int receiveTimeoutMs, int maxAnswerBytes) throws ChannelError {
    X509TrustManager roots = trust != null ? trust : SystemTrustManager.platformRoots();
    return new PinnedHttpsClient("", 0, null, roots, cleartext != null ? cleartext : h -> false, connectTimeoutMs,
        sendTimeoutMs, receiveTimeoutMs, maxAnswerBytes, null);
  }

  /** Resolves and dials through {@code through} instead of the platform's network. */
  public PinnedHttpsClient over(Network through) {
    network = through != null ? through : PLATFORM_NETWORK;
    return this;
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
    requireAllowed(target);
    Call call = request.call != null ? request.call : new Call();
    ScheduledFuture<?> deadline = null;
    if (request.deadlineMs > 0) {
      deadline = WATCHDOG.schedule(() -> call.end(RECEIVE_TIMEOUT), request.deadlineMs, TimeUnit.MILLISECONDS);
    }
    try {
      return follow(target, method, request, call);
    } finally {
      if (deadline != null) deadline.cancel(false);
    }
  }

  private Response follow(URI first, String method, Request request, Call call) throws ChannelError {
    Budget budget = new Budget((long) maxAnswerBytes + FRAMING_ALLOWANCE);
    URI target = first;
    byte[] body = request.body;
    for (int hop = 0; ; hop++) {
      Response response = exchange(target, method, request.headers, body, budget, call);
      String location = response.headers.get("location");
      boolean redirect = response.status == 301 || response.status == 302 || response.status == 303
          || response.status == 307 || response.status == 308;
      if (!redirect || location == null || hop >= request.maxRedirects) return response;
      URI next;
      try {
        next = target.resolve(new URI(location.trim()));
      } catch (URISyntaxException | IllegalArgumentException malformed) {
        throw new ChannelError(BAD_RESPONSE, "Malformed redirect location");
      }
      // Elsewhere is the caller's to judge: the answer goes back as it came, nothing is dialed.
      if (!sameOrigin(first, next)) return response;
      target = next;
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

  /** A pinned client speaks only https; a system-trust one https, or http where permitted. */
  private void requireAllowed(URI target) throws ChannelError {
    String scheme = target.getScheme().toLowerCase(Locale.ROOT);
    if (pins != null) {
      if (!scheme.equals("https")) throw new ChannelError(CERTIFICATE_REJECTED, "Plain http refused by a pinned client");
      return;
    }
    if (scheme.equals("https")) return;
    if (!scheme.equals("http")) throw new ChannelError(BAD_REQUEST, "Unsupported scheme");
    if (!cleartext.permitted(bare(target.getHost()))) {
      throw new ChannelError(CLEARTEXT_NOT_PERMITTED, "Plain http not permitted to this host");
    }
  }

  static boolean sameOrigin(URI a, URI b) {
    return a.getScheme() != null && b.getScheme() != null && b.getRawUserInfo() == null
        && a.getScheme().equalsIgnoreCase(b.getScheme()) && bare(a.getHost()).equals(bare(b.getHost()))
        && portOf(a) == portOf(b);
  }

  private static int portOf(URI uri) {
    if (uri.getPort() >= 0) return uri.getPort();
    return "http".equalsIgnoreCase(uri.getScheme()) ? 80 : 443;
  }

  /** Host names compare without case and IPv6 literals without their URL brackets. */
  private static String bare(String host) {
    if (host == null) return "";
    String lower = host.toLowerCase(Locale.ROOT);
    return lower.startsWith("[") && lower.endsWith("]") ? lower.substring(1, lower.length() - 1) : lower;
  }

  private Response exchange(URI target, String method, Map<String, String> headers, byte[] body, Budget budget,
      Call call) throws ChannelError {
    String dialHost = bare(target.getHost());
    int dialPort = portOf(target);
    boolean secure = target.getScheme().equalsIgnoreCase("https");
    long connectDeadline = connectTimeoutMs > 0 ? System.nanoTime() + connectTimeoutMs * 1_000_000L : 0;
    Socket raw = null;
    Socket conn = null;
    ServerTrustManager trust = secure ? trustFor(dialHost, dialPort) : null;
    try {
      try {
        raw = dial(dialHost, dialPort, connectDeadline, call);
        conn = raw;
        raw.setTcpNoDelay(true);
        if (secure) {
          SSLContext context = SSLContext.getInstance("TLS");
          context.init(null, new TrustManager[] {trust}, null);
          SSLSocket tls = (SSLSocket) context.getSocketFactory().createSocket(raw, dialHost, dialPort, true);
          conn = tls;
          if (pins == null) {
            SSLParameters parameters = tls.getSSLParameters();
            parameters.setEndpointIdentificationAlgorithm("HTTPS");
            tls.setSSLParameters(parameters);
          }
          tls.setSoTimeout(remainingMs(connectDeadline));
          tls.startHandshake();
          if (pins == null && !HostnameCheck.matches(leaf(tls), dialHost)) {
            throw new ChannelError(CERTIFICATE_REJECTED, "Server certificate is not for this host");
          }
        }
      } catch (SocketTimeoutException slow) {
        throw call.failure(new ChannelError(CONNECT_TIMEOUT, "Connection timed out"));
      } catch (UnknownHostException unknown) {
        throw call.failure(new ChannelError(HOST_NOT_FOUND, "Host not found"));
      } catch (ConnectException refused) {
        throw call.failure(networkUnreachable(refused) ? unreachableNetwork()
            : new ChannelError(CONNECTION_REFUSED, "Connection refused"));
      } catch (NoRouteToHostException unreachable) {
        throw call.failure(networkUnreachable(unreachable) ? unreachableNetwork()
            : new ChannelError(HOST_UNREACHABLE, "Host unreachable"));
      } catch (SSLException handshake) {
        if (trust != null && trust.rejected()) throw new ChannelError(CERTIFICATE_REJECTED, "Server certificate rejected");
        if (handshake.getCause() instanceof SocketTimeoutException) {
          throw call.failure(new ChannelError(CONNECT_TIMEOUT, "Connection timed out"));
        }
        throw call.failure(new ChannelError(CONNECTION_RESET, "TLS handshake failed"));
      } catch (IOException io) {
        if (trust != null && trust.rejected()) throw new ChannelError(CERTIFICATE_REJECTED, "Server certificate rejected");
        if (io instanceof SocketException && networkUnreachable(io)) throw call.failure(unreachableNetwork());
        throw call.failure(new ChannelError(CONNECTION_RESET, "Connection failed"));
      } catch (GeneralSecurityException unavailable) {
        throw new ChannelError(CONNECTION_RESET, "TLS unavailable");
      }
      if (trust != null && trust.rejected()) throw new ChannelError(CERTIFICATE_REJECTED, "Server certificate rejected");
      send(conn, call, requestBytes(target, dialHost, dialPort, method, headers, body));
      try {
        conn.setSoTimeout(receiveTimeoutMs);
        return read(new Reader(new BufferedInputStream(conn.getInputStream(), 8192), budget), method);
      } catch (SocketTimeoutException slow) {
        throw call.failure(new ChannelError(RECEIVE_TIMEOUT, "Receive timed out"));
      } catch (IOException io) {
        throw call.failure(new ChannelError(CONNECTION_RESET, "Connection lost while receiving"));
      }
    } catch (ChannelError error) {
      // A cancel or the deadline also shows as whatever the closed socket did next.
      throw call.failure(error);
    } finally {
      closeQuietly(conn);
      closeQuietly(raw);
    }
  }

  /**
   * A connected socket to one of the host's addresses. The lookup and every attempt share the
   * connect bound, and a cancel or the deadline ends either at once; an address that fails hands
   * over to the next, so a broken IPv6 path still leaves the IPv4 one.
   */
  private Socket dial(String dialHost, int dialPort, long connectDeadline, Call call) throws IOException, ChannelError {
    InetAddress[] addresses = resolve(dialHost, connectDeadline, call);
    IOException last = null;
    for (int i = 0; i < addresses.length; i++) {
      Socket socket = new Socket();
      call.attach(socket);
      int left = remainingMs(connectDeadline);
      // A silent address must leave time for the ones after it.
      int share = left == 0 ? 0 : Math.max(1, left / (addresses.length - i));
      try {
        network.connect(socket, new InetSocketAddress(addresses[i], dialPort), share);
        return socket;
      } catch (IOException failed) {
        closeQuietly(socket);
        if (call.isEnded()) throw failed;
        last = failed;
      }
    }
    throw last != null ? last : new UnknownHostException("no address");
  }

  private InetAddress[] resolve(String dialHost, long connectDeadline, Call call) throws IOException, ChannelError {
    Network through = network;
    Future<InetAddress[]> lookup = RESOLVERS.submit(() -> through.resolve(dialHost));
    call.attachLookup(lookup);
    InetAddress[] found;
    try {
      found = connectDeadline == 0 ? lookup.get() : lookup.get(remainingMs(connectDeadline), TimeUnit.MILLISECONDS);
    } catch (TimeoutException slow) {
      lookup.cancel(true);
      throw new SocketTimeoutException("name lookup outlasted the connect bound");
    } catch (CancellationException ended) {
      throw call.failure(new ChannelError(CANCELLED, "Request cancelled"));
    } catch (InterruptedException interrupted) {
      lookup.cancel(true);
      Thread.currentThread().interrupt();
      throw new InterruptedIOException("interrupted during the name lookup");
    } catch (ExecutionException failed) {
      if (failed.getCause() instanceof IOException) throw (IOException) failed.getCause();
      throw new UnknownHostException("name lookup failed");
    } catch (SocketTimeoutException slow) {
      lookup.cancel(true);
      throw slow;
    }
    if (found == null || found.length == 0) throw new UnknownHostException("no address");
    return found;
  }

  /**
   * ENETUNREACH: no route at all (airplane mode, no data). Android raises it as a ConnectException,
   * the JDK as a SocketException; the text names it either way.
   */
  static boolean networkUnreachable(IOException failure) {
    String message = failure.getMessage();
    if (message == null) return false;
    String lower = message.toLowerCase(Locale.ROOT);
    return lower.contains("enetunreach") || lower.contains("network is unreachable");
  }

  private static ChannelError unreachableNetwork() {
    return new ChannelError(NETWORK_UNREACHABLE, "Network is unreachable");
  }

  /** The trust manager of one connection. */
  private ServerTrustManager trustFor(String dialHost, int dialPort) {
    if (pins != null) return new PinnedTrustManager(dialHost, dialPort, host, port, pins, log);
    return new SystemTrustManager(systemTrust);
  }

  private static X509Certificate leaf(SSLSocket tls) throws SSLException {
    Certificate[] chain = tls.getSession().getPeerCertificates();
    if (chain.length == 0 || !(chain[0] instanceof X509Certificate)) throw new SSLException("no server certificate");
    return (X509Certificate) chain[0];
  }

  private static int remainingMs(long deadline) throws SocketTimeoutException {
    if (deadline == 0) return 0;
    long left = (deadline - System.nanoTime()) / 1_000_000L;
    if (left <= 0) throw new SocketTimeoutException("connect deadline passed");
    return (int) Math.min(Integer.MAX_VALUE, left);
  }

  /** A write stuck past the send time-out ends the call, which closes the TCP socket under it. */
  private void send(Socket socket, Call call, byte[] bytes) throws ChannelError {
    ScheduledFuture<?> guard = null;
    if (sendTimeoutMs > 0) guard = WATCHDOG.schedule(() -> call.end(SEND_TIMEOUT), sendTimeoutMs, TimeUnit.MILLISECONDS);
    try {
      OutputStream out = socket.getOutputStream();
      out.write(bytes);
      out.flush();
    } catch (IOException io) {
      throw call.failure(new ChannelError(CONNECTION_RESET, "Connection lost while sending"));
    } finally {
      if (guard != null) guard.cancel(false);
    }
    if (call.isEnded()) throw call.failure(null);
  }

  private static byte[] requestBytes(URI target, String dialHost, int dialPort, String method,
      Map<String, String> headers, byte[] body) {
    String path = target.getRawPath() == null || target.getRawPath().isEmpty() ? "/" : target.getRawPath();
    if (target.getRawQuery() != null) path += "?" + target.getRawQuery();
    String hostHeader = dialHost.indexOf(':') >= 0 ? "[" + dialHost + "]" : dialHost;
    int defaultPort = target.getScheme().equalsIgnoreCase("http") ? 80 : 443;
    if (dialPort != defaultPort) hostHeader += ":" + dialPort;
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

  private Response read(Reader reader, String method) throws IOException, ChannelError {
    int status;
    Map<String, String> headers;
    while (true) {
      String statusLine = reader.line();
      if (statusLine == null) throw new ChannelError(BAD_RESPONSE, "Connection closed before an answer");
      status = parseStatus(statusLine);
      headers = readHeaders(reader);
      if (status >= 200) break;
      // We never ask for an upgrade; any other 1xx is interim and the real answer follows, read
      // from the same budget.
      if (status == 101) throw new ChannelError(BAD_RESPONSE, "Unexpected protocol switch");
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

  private static Map<String, String> readHeaders(Reader reader) throws IOException, ChannelError {
    Map<String, String> headers = new LinkedHashMap<>();
    int headerBytes = 0;
    while (true) {
      String line = reader.line();
      if (line == null) throw new ChannelError(BAD_RESPONSE, "Answer ended inside its headers");
      if (line.isEmpty()) return headers;
      headerBytes += line.length();
      if (headerBytes > MAX_HEADER_BYTES) throw new ChannelError(RESPONSE_TOO_LARGE, "Answer headers too large");
      int colon = line.indexOf(':');
      if (colon <= 0) throw new ChannelError(BAD_RESPONSE, "Malformed answer header");
      String name = line.substring(0, colon).trim().toLowerCase(Locale.ROOT);
      String value = line.substring(colon + 1).trim();
      headers.merge(name, value, (a, b) -> a + ", " + b);
    }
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

  /** Every byte one request may read, over all its hops, interim answers and framing. */
  static final class Budget {
    private final long limit;
    private long used;

    Budget(long limit) {
      this.limit = limit;
    }

    /** Takes up to {@code wanted} bytes; fails once nothing is left. */
    int take(int wanted) throws ChannelError {
      long left = limit - used;
      if (left <= 0) throw new ChannelError(RESPONSE_TOO_LARGE, "Answer too large");
      return (int) Math.min(wanted, left);
    }

    void used(int n) {
      used += n;
    }
  }

  /** Reads of an answer, all charged to the request's budget. */
  private static final class Reader {
    private final InputStream in;
    private final Budget budget;

    Reader(InputStream in, Budget budget) {
      this.in = in;
      this.budget = budget;
    }

    private int readByte() throws IOException, ChannelError {
      budget.take(1);
      int b = in.read();
      if (b >= 0) budget.used(1);
      return b;
    }

    private int readSome(byte[] into, int offset, int wanted) throws IOException, ChannelError {
      int n = in.read(into, offset, budget.take(wanted));
      if (n > 0) budget.used(n);
      return n;
    }

    String line() throws IOException, ChannelError {
      ByteArrayOutputStream buffer = new ByteArrayOutputStream();
      while (true) {
        int b = readByte();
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
        int n = readSome(out, filled, length - filled);
        if (n < 0) throw new ChannelError(BAD_RESPONSE, "Answer shorter than its content length");
        filled += n;
      }
      return out;
    }

    byte[] untilClose(int limit) throws IOException, ChannelError {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] chunk = new byte[8192];
      int n;
      while ((n = readSome(chunk, 0, chunk.length)) >= 0) {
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
