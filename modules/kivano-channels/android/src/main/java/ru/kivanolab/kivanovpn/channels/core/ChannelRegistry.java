package ru.kivanolab.kivanovpn.channels.core;

import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The platform channels of the app. The native engine registers one handler per method channel
 * and one source per event channel; the module hands JavaScript's calls here. Values cross as
 * JSON text. Nothing a handler does (throwing included) may take the app down: every failure
 * becomes a channel error with a code.
 */
public final class ChannelRegistry {
  /** A handler threw something that is not a {@link ChannelError}. */
  public static final String HANDLER_FAILED = "HANDLER_FAILED";
  /** The arguments from JavaScript were not readable JSON. */
  public static final String BAD_ARGUMENTS = "BAD_ARGUMENTS";
  /** A result or event held a value that cannot cross the boundary. */
  public static final String BAD_VALUE = "BAD_VALUE";

  private static final ChannelRegistry SHARED = new ChannelRegistry();

  /** The registry of the process, the one the module serves. */
  public static ChannelRegistry shared() {
    return SHARED;
  }

  private final Map<String, MethodHandler> handlers = new HashMap<>();
  private final Map<String, EventSource> sources = new HashMap<>();
  private final Map<String, Stream> streams = new HashMap<>();

  public synchronized void registerMethodHandler(String channel, MethodHandler handler) {
    if (handler == null) handlers.remove(channel);
    else handlers.put(channel, handler);
  }

  public synchronized void registerEventSource(String channel, EventSource source) {
    if (source == null) sources.remove(channel);
    else sources.put(channel, source);
  }

  private synchronized MethodHandler handler(String channel) {
    return handlers.get(channel);
  }

  /** Routes one call; {@code reply} is answered exactly once. */
  public void invokeMethod(String channel, String method, String argsJson, ChannelBridge.Reply reply) {
    OnceReply once = new OnceReply(channel, method, reply);
    MethodHandler handler = handler(channel);
    if (handler == null) {
      once.notImplemented();
      return;
    }
    Object arguments;
    try {
      arguments = Json.parse(argsJson);
    } catch (IllegalArgumentException malformed) {
      once.error(BAD_ARGUMENTS, "Arguments of " + method + " are not valid JSON");
      return;
    }
    try {
      handler.onMethodCall(method, arguments, once);
    } catch (ChannelError failure) {
      once.error(failure.code(), failure.getMessage());
    } catch (Throwable unexpected) {
      once.error(HANDLER_FAILED, describe(unexpected));
    }
  }

  /**
   * Starts the stream of {@code channel}; a stream already running is cancelled first, so its
   * late events are dropped.
   */
  public void listen(String channel, ChannelBridge.Emitter emitter) throws ChannelError {
    EventSource source;
    Stream stream;
    Stream previous;
    synchronized (this) {
      source = sources.get(channel);
      if (source == null) throw new ChannelError(ChannelError.NOT_IMPLEMENTED, "No event stream " + channel);
      previous = streams.remove(channel);
      stream = new Stream(channel, source, emitter);
      streams.put(channel, stream);
    }
    if (previous != null) previous.end();
    try {
      source.onListen(null, stream);
    } catch (Throwable failure) {
      synchronized (this) {
        if (streams.get(channel) == stream) streams.remove(channel);
      }
      stream.closed.set(true);
      if (failure instanceof ChannelError) throw (ChannelError) failure;
      throw new ChannelError(HANDLER_FAILED, describe(failure));
    }
  }

  /** Ends the stream of {@code channel}; nothing it sends afterwards reaches JavaScript. */
  public void cancel(String channel) throws ChannelError {
    Stream stream;
    synchronized (this) {
      stream = streams.remove(channel);
    }
    if (stream != null) stream.end();
  }

  static String describe(Throwable failure) {
    String message = failure.getMessage();
    String name = failure.getClass().getSimpleName();
    return message == null || message.isEmpty() ? name : name + ": " + message;
  }

  private static final class OnceReply implements MethodResult {
    private final String channel;
    private final String method;
    private final ChannelBridge.Reply reply;
    private final AtomicBoolean done = new AtomicBoolean();

    OnceReply(String channel, String method, ChannelBridge.Reply reply) {
      this.channel = channel;
      this.method = method;
      this.reply = reply;
    }

    @Override
    public void success(Object value) {
      if (!done.compareAndSet(false, true)) return;
      String json;
      try {
        json = value == null ? null : Json.stringify(value);
      } catch (IllegalArgumentException unsupported) {
        reply.reject(BAD_VALUE, "Result of " + method + " cannot be sent: " + unsupported.getMessage());
        return;
      }
      reply.resolve(json);
    }

    @Override
    public void error(String code, String message) {
      if (!done.compareAndSet(false, true)) return;
      reply.reject(code == null || code.isEmpty() ? HANDLER_FAILED : code, message == null ? "" : message);
    }

    @Override
    public void notImplemented() {
      ChannelError missing = ChannelError.notImplemented(channel, method);
      error(missing.code(), missing.getMessage());
    }
  }

  private static final class Stream implements EventSink {
    final String channel;
    final EventSource source;
    final ChannelBridge.Emitter emitter;
    final AtomicBoolean closed = new AtomicBoolean();

    Stream(String channel, EventSource source, ChannelBridge.Emitter emitter) {
      this.channel = channel;
      this.source = source;
      this.emitter = emitter;
    }

    void end() throws ChannelError {
      if (!closed.compareAndSet(false, true)) return;
      try {
        source.onCancel();
      } catch (ChannelError failure) {
        throw failure;
      } catch (Throwable failure) {
        throw new ChannelError(HANDLER_FAILED, describe(failure));
      }
    }

    @Override
    public void success(Object event) {
      if (closed.get()) return;
      String json;
      try {
        json = Json.stringify(event);
      } catch (IllegalArgumentException unsupported) {
        emitter.error(channel, BAD_VALUE, "Event cannot be sent: " + unsupported.getMessage());
        return;
      }
      emitter.event(channel, json);
    }

    @Override
    public void error(String code, String message) {
      if (closed.get()) return;
      emitter.error(channel, code == null || code.isEmpty() ? HANDLER_FAILED : code, message == null ? "" : message);
    }
  }
}
