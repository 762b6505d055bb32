package ru.kivanolab.kivanovpn.channels.core;

/**
 * Answers every method of one method channel. It may reply later from any thread; an exception
 * it throws becomes a channel error (a {@link ChannelError} keeps its code).
 */
public interface MethodHandler {
  void onMethodCall(String method, Object arguments, MethodResult result) throws Exception;
}
