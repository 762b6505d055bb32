package ru.kivanolab.kivanovpn.channels.core;

/** The answer to one method call; the first reply counts, later ones are ignored. */
public interface MethodResult {
  void success(Object value);

  void error(String code, String message);

  void notImplemented();
}
