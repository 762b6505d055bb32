package ru.kivanolab.kivanovpn.channels.core;

/** A failure that reaches JavaScript as a channel error with this code and message. */
public class ChannelError extends Exception {
  private static final long serialVersionUID = 1L;

  /** What JavaScript expects for a channel or method nobody answers. */
  public static final String NOT_IMPLEMENTED = "NOT_IMPLEMENTED";

  private final String code;

  public ChannelError(String code, String message) {
    super(message);
    this.code = code;
  }

  public String code() {
    return code;
  }

  public static ChannelError notImplemented(String channel, String method) {
    return new ChannelError(NOT_IMPLEMENTED, "No method " + method + " on channel " + channel);
  }
}
