package ru.kivanolab.kivanovpn.channels.core;

/** Where an event source delivers; after the stream is cancelled everything sent is dropped. */
public interface EventSink {
  void success(Object event);

  void error(String code, String message);
}
