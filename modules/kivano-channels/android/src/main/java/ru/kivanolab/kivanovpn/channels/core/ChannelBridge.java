package ru.kivanolab.kivanovpn.channels.core;

/** The JavaScript side as the registry sees it: one answer per call, events per channel. */
public final class ChannelBridge {
  private ChannelBridge() {}

  /** Resolves or rejects the JavaScript promise of one call. */
  public interface Reply {
    /** {@code json}: the JSON text of the result; null for no result. */
    void resolve(String json);

    void reject(String code, String message);
  }

  /** Emits stream events to JavaScript. */
  public interface Emitter {
    void event(String channel, String json);

    void error(String channel, String code, String message);
  }
}
