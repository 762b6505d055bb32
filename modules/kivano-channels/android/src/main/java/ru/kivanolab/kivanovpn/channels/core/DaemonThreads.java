package ru.kivanolab.kivanovpn.channels.core;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/** The threads of the module's pools: daemons, so none keeps the process alive, named by pool. */
public final class DaemonThreads {
  private DaemonThreads() {}

  /** Threads named {@code prefix-1}, {@code prefix-2}, ... */
  public static ThreadFactory named(String prefix) {
    AtomicInteger count = new AtomicInteger();
    return task -> {
      Thread thread = new Thread(task, prefix + "-" + count.incrementAndGet());
      thread.setDaemon(true);
      return thread;
    };
  }

  /** At most {@code threads} at once, the rest queued; idle threads end after 30 s. */
  public static ExecutorService pool(String prefix, int threads) {
    ThreadPoolExecutor pool = new ThreadPoolExecutor(threads, threads, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<>(),
        named(prefix));
    pool.allowCoreThreadTimeOut(true);
    return pool;
  }

  /** One thread running timed tasks on the monotonic clock; a cancelled task leaves its queue at once. */
  public static ScheduledThreadPoolExecutor timer(String prefix) {
    ScheduledThreadPoolExecutor executor = new ScheduledThreadPoolExecutor(1, named(prefix));
    executor.setRemoveOnCancelPolicy(true);
    return executor;
  }
}
