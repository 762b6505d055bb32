package ru.kivanolab.kivanovpn.channels.core;

import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.concurrent.TimeUnit;

/**
 * Run in a JVM whose wall clock jumps an hour (by libfaketime) while one request waits on its
 * whole-request deadline against a server that never answers. Prints one line: whether the request
 * began before the jump, the code it ended with and after how long by the monotonic clock.
 * Arguments: the deadline in ms; "forward" to run a second, shorter request alongside, as a busy
 * app does.
 */
public final class WallClockJumpProbe {
  private static final long JUMP_MS = TimeUnit.MINUTES.toMillis(30);
  /** Past the jump (3 s into the process: WallClockJumpTest), before the first request's deadline. */
  private static final int OTHER_DEADLINE_MS = 3_800;

  private WallClockJumpProbe() {}

  private static long offsetMs() {
    return System.currentTimeMillis() - TimeUnit.NANOSECONDS.toMillis(System.nanoTime());
  }

  public static void main(String[] args) throws Exception {
    int deadlineMs = Integer.parseInt(args[0]);
    boolean rearm = args.length > 1 && args[1].equals("forward");
    long startOffset = offsetMs();
    try (ServerSocket silent = new ServerSocket(0, 8, InetAddress.getByName("127.0.0.1"))) {
      Thread acceptor = new Thread(() -> {
        try {
          while (true) {
            Socket held = silent.accept();
            InputStream in = held.getInputStream();
            new Thread(() -> {
              try {
                while (in.read() >= 0) {
                  // read and never answer
                }
              } catch (Exception gone) {
                // closed by the client
              }
            }).start();
          }
        } catch (Exception closed) {
          // the probe is done
        }
      });
      acceptor.setDaemon(true);
      acceptor.start();

      // Plain http: no certificate to make, so the request begins well before the jump.
      PinnedHttpsClient client = PinnedHttpsClient.systemTrust(null, host -> true, 0, 0, 0, 0);
      PinnedHttpsClient.Request request = new PinnedHttpsClient.Request();
      request.url = "http://127.0.0.1:" + silent.getLocalPort() + "/v1/config";
      request.deadlineMs = deadlineMs;
      request.call = new PinnedHttpsClient.Call();

      if (rearm) {
        // A shorter request alongside, due after the jump: a watchdog on the wall clock that wakes
        // for it finds the first request's deadline due as well, an hour early.
        PinnedHttpsClient.Request other = new PinnedHttpsClient.Request();
        other.url = request.url;
        other.deadlineMs = OTHER_DEADLINE_MS;
        other.call = new PinnedHttpsClient.Call();
        Thread alongside = new Thread(() -> {
          try {
            client.execute(other);
          } catch (ChannelError ended) {
            // its own deadline
          }
        });
        alongside.setDaemon(true);
        alongside.start();
      }
      Thread helper = new Thread(() -> {
        try {
          Thread.sleep(deadlineMs + 3_000L);
          // The deadline never fired: end it from here, so the probe reports instead of hanging.
          request.call.cancel();
        } catch (InterruptedException done) {
          // the request ended by itself
        }
      });
      helper.setDaemon(true);
      helper.start();

      long start = System.nanoTime();
      boolean beforeJump = Math.abs(offsetMs() - startOffset) < JUMP_MS;
      String code;
      try {
        client.execute(request);
        code = "answered";
      } catch (ChannelError error) {
        code = error.code();
      }
      long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start);
      boolean jumped = Math.abs(offsetMs() - startOffset) > JUMP_MS;
      helper.interrupt();
      System.out.println("startedBeforeJump=" + beforeJump + " jumped=" + jumped + " code=" + code + " ms=" + tookMs);
    }
  }
}
