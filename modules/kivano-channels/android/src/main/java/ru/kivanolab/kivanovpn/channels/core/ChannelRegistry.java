package ru.kivanolab.kivanovpn.channels.core;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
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

  /**
   * Sets the source of {@code channel}. A stream JavaScript already listens to moves over: it is
   * cancelled on the old source and attached to the new one, so a listen that came first is served.
   */
  public void registerEventSource(String channel, EventSource source) {
    Stream stream;
    synchronized (this) {
      if (source == null) sources.remove(channel);
      else sources.put(channel, source);
      stream = streams.get(channel);
    }
    if (stream == null) return;
    Throwable failure = stream.follow();
    if (failure != null) stream.error(codeOf(failure), messageOf(failure));
  }

  private synchronized EventSource source(String channel) {
    return sources.get(channel);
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
   * late events are dropped. When no source is registered yet, the stream waits and attaches as
   * soon as the engine registers one.
   */
  public void listen(String channel, ChannelBridge.Emitter emitter) throws ChannelError {
    Stream stream;
    Stream previous;
    synchronized (this) {
      previous = streams.remove(channel);
      stream = new Stream(channel, emitter);
      streams.put(channel, stream);
    }
    if (previous != null) previous.end();
    Throwable failure = stream.follow();
    if (failure == null) return;
    synchronized (this) {
      if (streams.get(channel) == stream) streams.remove(channel);
    }
    try {
      // A source registered meanwhile may have taken the stream up: let it go too.
      stream.end();
    } catch (ChannelError ignored) {
      // the listen fails with the first source's error
    }
    if (failure instanceof ChannelError) throw (ChannelError) failure;
    throw new ChannelError(HANDLER_FAILED, describe(failure));
  }

  /** Ends the stream of {@code channel}; nothing it sends afterwards reaches JavaScript. */
  public void cancel(String channel) throws ChannelError {
    Stream stream;
    synchronized (this) {
      stream = streams.remove(channel);
    }
    if (stream != null) stream.end();
  }

  /** Ends the stream of {@code channel} only while it still delivers to {@code emitter}. */
  public void cancel(String channel, ChannelBridge.Emitter emitter) throws ChannelError {
    Stream stream;
    synchronized (this) {
      stream = streams.get(channel);
      if (stream == null || stream.emitter != emitter) return;
      streams.remove(channel);
    }
    stream.end();
  }

  /**
   * Ends every stream that delivers to {@code emitter} (its module is going away); failures of
   * the sources are swallowed, each stream is ended regardless. Returns how many were ended.
   */
  public int cancelAll(ChannelBridge.Emitter emitter) {
    List<Stream> owned = takeAll(emitter);
    release(owned);
    return owned.size();
  }

  /**
   * Takes every stream that delivers to {@code emitter} out of the registry at once, so a source
   * registered from now on is never handed one of them. Telling their sources (onCancel, a call
   * into the engine that may hang) is left to the returned task, for a thread that may wait.
   */
  public Runnable detachAll(ChannelBridge.Emitter emitter) {
    List<Stream> owned = takeAll(emitter);
    return () -> release(owned);
  }

  private List<Stream> takeAll(ChannelBridge.Emitter emitter) {
    List<Stream> owned = new ArrayList<>();
    synchronized (this) {
      for (Iterator<Stream> it = streams.values().iterator(); it.hasNext(); ) {
        Stream stream = it.next();
        if (stream.emitter != emitter) continue;
        owned.add(stream);
        it.remove();
      }
    }
    List<Stream> closed = new ArrayList<>();
    for (Stream stream : owned) if (stream.close()) closed.add(stream);
    return closed;
  }

  private static void release(List<Stream> owned) {
    for (Stream stream : owned) {
      try {
        stream.release();
      } catch (ChannelError ignored) {
        // the stream is closed either way
      }
    }
  }

  private static String codeOf(Throwable failure) {
    return failure instanceof ChannelError ? ((ChannelError) failure).code() : HANDLER_FAILED;
  }

  private static String messageOf(Throwable failure) {
    return failure instanceof ChannelError ? failure.getMessage() : describe(failure);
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

  private final class Stream {
    final String channel;
    final ChannelBridge.Emitter emitter;
    final AtomicBoolean closed = new AtomicBoolean();
    /** The source this stream is attached to and the sink it was given; null while waiting. */
    private EventSource attached;
    private Sink sink;

    Stream(String channel, ChannelBridge.Emitter emitter) {
      this.channel = channel;
      this.emitter = emitter;
    }

    /**
     * Attaches to the channel's current source, leaving an earlier one; returns what the new
     * source's onListen threw (the stream then waits for the next source), else null.
     */
    synchronized Throwable follow() {
      if (closed.get()) return null;
      EventSource current = source(channel);
      if (current == attached) return null;
      detach();
      if (current == null) return null;
      Sink fresh = new Sink();
      try {
        current.onListen(null, fresh);
      } catch (Throwable failure) {
        fresh.closed.set(true);
        return failure;
      }
      attached = current;
      sink = fresh;
      return null;
    }

    private void detach() {
      EventSource old = attached;
      if (old == null) return;
      sink.closed.set(true);
      attached = null;
      sink = null;
      try {
        old.onCancel();
      } catch (Throwable ignored) {
        // the old source is gone for this stream whatever it says
      }
    }

    void end() throws ChannelError {
      if (close()) release();
    }

    /** Stops the stream: nothing it is sent reaches JavaScript, and no source takes it up. */
    boolean close() {
      return closed.compareAndSet(false, true);
    }

    /** Tells the source a closed stream was attached to (waits for an attach in progress). */
    void release() throws ChannelError {
      EventSource source;
      synchronized (this) {
        source = attached;
        if (sink != null) sink.closed.set(true);
        attached = null;
        sink = null;
      }
      if (source == null) return;
      try {
        source.onCancel();
      } catch (ChannelError failure) {
        throw failure;
      } catch (Throwable failure) {
        throw new ChannelError(HANDLER_FAILED, describe(failure));
      }
    }

    void error(String code, String message) {
      if (closed.get()) return;
      deliverError(code == null || code.isEmpty() ? HANDLER_FAILED : code, message == null ? "" : message);
    }

    private void deliverError(String code, String message) {
      try {
        emitter.error(channel, code, message);
      } catch (Throwable ignored) {
        // an emitter failure must never surface on the engine's thread
      }
    }

    /** What one source was given; it goes dead when the stream ends or moves to another source. */
    private final class Sink implements EventSink {
      final AtomicBoolean closed = new AtomicBoolean();

      private boolean live() {
        return !closed.get() && !Stream.this.closed.get();
      }

      @Override
      public void success(Object event) {
        if (!live()) return;
        String json;
        try {
          json = Json.stringify(event);
        } catch (IllegalArgumentException unsupported) {
          deliverError(BAD_VALUE, "Event cannot be sent: " + unsupported.getMessage());
          return;
        }
        try {
          emitter.event(channel, json);
        } catch (Throwable ignored) {
          // as above
        }
      }

      @Override
      public void error(String code, String message) {
        if (!live()) return;
        Stream.this.error(code, message);
      }
    }
  }
}
