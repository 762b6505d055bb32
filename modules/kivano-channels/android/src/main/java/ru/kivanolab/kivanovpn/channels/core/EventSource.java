package ru.kivanolab.kivanovpn.channels.core;

/** The producer behind one event channel. */
public interface EventSource {
  /** JavaScript started listening; events go to {@code sink} until {@link #onCancel}. */
  void onListen(Object arguments, EventSink sink) throws Exception;

  void onCancel() throws Exception;
}
