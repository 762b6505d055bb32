package android.util;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/** Log lines are kept so the tests can read what the module wrote. */
public final class Log {
  public static final List<String> LINES = new CopyOnWriteArrayList<>();

  private Log() {}

  private static int line(String level, String tag, String msg) {
    LINES.add(level + "/" + tag + ": " + msg);
    return 0;
  }

  public static int d(String tag, String msg) {
    return line("D", tag, msg);
  }

  public static int i(String tag, String msg) {
    return line("I", tag, msg);
  }

  public static int w(String tag, String msg) {
    return line("W", tag, msg);
  }

  public static int e(String tag, String msg) {
    return line("E", tag, msg);
  }
}
