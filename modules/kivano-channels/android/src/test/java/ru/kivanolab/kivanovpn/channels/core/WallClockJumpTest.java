package ru.kivanolab.kivanovpn.channels.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.Assume;
import org.junit.Test;

/**
 * A phone's wall clock moves when network time corrects it or the user sets it. The request's
 * bounds must not: each case runs {@link WallClockJumpProbe} in a JVM whose wall clock jumps an
 * hour (libfaketime; the monotonic clock stays real) while a request waits on its deadline.
 */
public class WallClockJumpTest {
  private static final int DEADLINE_MS = 5_000;
  private static final int JUMP_AFTER_S = 3;

  private static File faketime() {
    String named = System.getenv("KIVANO_FAKETIME_LIB");
    List<String> candidates = new ArrayList<>();
    if (named != null) candidates.add(named);
    candidates.addAll(Arrays.asList("/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1",
        "/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1", "/usr/lib/faketime/libfaketime.so.1"));
    for (String candidate : candidates) {
      File file = new File(candidate);
      if (file.isFile()) return file;
    }
    return null;
  }

  private static Process probe(File lib, String jump, boolean rearm) throws Exception {
    String java = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
    List<String> command = new ArrayList<>(Arrays.asList(java, "-cp", System.getProperty("java.class.path"),
        WallClockJumpProbe.class.getName(), String.valueOf(DEADLINE_MS)));
    if (rearm) command.add("forward");
    ProcessBuilder builder = new ProcessBuilder(command).redirectErrorStream(true);
    Map<String, String> env = builder.environment();
    env.put("LD_PRELOAD", lib.getAbsolutePath());
    env.put("FAKETIME", jump);
    env.put("FAKETIME_START_AFTER_SECONDS", String.valueOf(JUMP_AFTER_S));
    env.put("DONT_FAKE_MONOTONIC", "1");
    return builder.start();
  }

  @Test
  public void theDeadlineFollowsTheMonotonicClockWhenTheWallClockJumps() throws Exception {
    File lib = faketime();
    if (lib == null) System.err.println("WallClockJumpTest did not run: libfaketime is missing (apt-get install libfaketime)");
    Assume.assumeTrue(lib != null);
    Object[][] cases = {
        {"clock set back an hour", "-3600s", false},
        {"clock set forward an hour", "+3600s", true},
    };
    List<Process> running = new ArrayList<>();
    for (Object[] c : cases) running.add(probe(lib, (String) c[1], (boolean) c[2]));
    for (int i = 0; i < cases.length; i++) {
      Process process = running.get(i);
      assertTrue("probe ended", process.waitFor(DEADLINE_MS + 20_000L, TimeUnit.MILLISECONDS));
      String output = new String(process.getInputStream().readAllBytes(), StandardCharsets.UTF_8).trim();
      Matcher m = Pattern.compile("startedBeforeJump=(\\w+) jumped=(\\w+) code=(\\S+) ms=(\\d+)").matcher(output);
      assertTrue(cases[i][0] + ": " + output, m.find());
      System.out.printf("%-26s %d ms deadline ended %s after %s ms%n", cases[i][0], DEADLINE_MS, m.group(3), m.group(4));
      assertEquals(cases[i][0] + ": the request began before the jump", "true", m.group(1));
      assertEquals(cases[i][0] + ": the wall clock jumped", "true", m.group(2));
      assertEquals(cases[i][0] + ": " + output, PinnedHttpsClient.RECEIVE_TIMEOUT, m.group(3));
      long ms = Long.parseLong(m.group(4));
      assertTrue(cases[i][0] + ": " + ms + " ms for a " + DEADLINE_MS + " ms deadline", ms >= DEADLINE_MS - 100 && ms < DEADLINE_MS + 1_500);
    }
  }
}
