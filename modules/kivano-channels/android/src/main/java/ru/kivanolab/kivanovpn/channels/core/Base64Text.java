package ru.kivanolab.kivanovpn.channels.core;

/**
 * Standard base64 with padding, for request and answer bodies crossing to JavaScript as text
 * (and for engines answering with bytes). Our own because java.util.Base64 needs a newer Android
 * than the app's lowest.
 */
public final class Base64Text {
  private static final char[] ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
  private static final int[] VALUES = new int[128];

  static {
    java.util.Arrays.fill(VALUES, -1);
    for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
  }

  private Base64Text() {}

  public static String encode(byte[] bytes) {
    StringBuilder out = new StringBuilder((bytes.length + 2) / 3 * 4);
    int i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      int n = (bytes[i] & 0xff) << 16 | (bytes[i + 1] & 0xff) << 8 | (bytes[i + 2] & 0xff);
      out.append(ALPHABET[n >>> 18]).append(ALPHABET[(n >>> 12) & 63]).append(ALPHABET[(n >>> 6) & 63])
          .append(ALPHABET[n & 63]);
    }
    int left = bytes.length - i;
    if (left == 1) {
      int n = (bytes[i] & 0xff) << 16;
      out.append(ALPHABET[n >>> 18]).append(ALPHABET[(n >>> 12) & 63]).append("==");
    } else if (left == 2) {
      int n = (bytes[i] & 0xff) << 16 | (bytes[i + 1] & 0xff) << 8;
      out.append(ALPHABET[n >>> 18]).append(ALPHABET[(n >>> 12) & 63]).append(ALPHABET[(n >>> 6) & 63]).append('=');
    }
    return out.toString();
  }

  /** Strict: whole groups of four, padding only at the end; anything else is refused. */
  static byte[] decode(String text) {
    if (text.length() % 4 != 0) throw new IllegalArgumentException("base64 length");
    int padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    byte[] out = new byte[text.length() / 4 * 3 - padding];
    int o = 0;
    for (int i = 0; i < text.length(); i += 4) {
      boolean last = i + 4 == text.length();
      int a = value(text.charAt(i));
      int b = value(text.charAt(i + 1));
      int c = last && padding == 2 ? 0 : value(text.charAt(i + 2));
      int d = last && padding >= 1 ? 0 : value(text.charAt(i + 3));
      int n = a << 18 | b << 12 | c << 6 | d;
      out[o++] = (byte) (n >>> 16);
      if (o < out.length) out[o++] = (byte) (n >>> 8);
      if (o < out.length) out[o++] = (byte) n;
    }
    return out;
  }

  private static int value(char c) {
    int v = c < 128 ? VALUES[c] : -1;
    if (v < 0) throw new IllegalArgumentException("base64 character");
    return v;
  }
}
