import expo.modules.kotlin.jvmstub.JvmHost;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import ru.kivanolab.kivanovpn.channels.KivanoChannelsModule;
import ru.kivanolab.kivanovpn.channels.core.ChannelRegistry;
import ru.kivanolab.kivanovpn.channels.core.MethodTable;

/**
 * How long other calls wait while one engine call takes 1.5 s: an unrelated module's call on
 * Expo's shared queue, and a second call to the engine. Prints min/median/max over the runs.
 */
public final class QueueWaitBench {
  private static final String ENGINE = "bench/native_awg2";

  public static void main(String[] args) throws Exception {
    int runs = args.length > 0 ? Integer.parseInt(args[0]) : 5;
    long slowMs = 1_500;
    CountDownLatch[] entered = {new CountDownLatch(1)};
    ChannelRegistry.shared().registerMethodHandler(ENGINE, new MethodTable()
        .on("start", a -> {
          entered[0].countDown();
          Thread.sleep(slowMs);
          return null;
        })
        .on("configStatus", a -> Map.of()));
    JvmHost host = new JvmHost(new KivanoChannelsModule());
    List<Long> unrelated = new ArrayList<>();
    List<Long> engine = new ArrayList<>();
    for (int run = 0; run < runs; run++) {
      entered[0] = new CountDownLatch(1);
      CompletableFuture<Object> start = host.call("invokeMethod", ENGINE, "start", null);
      if (!entered[0].await(5, TimeUnit.SECONDS)) throw new IllegalStateException("the engine call never started");
      long t = System.nanoTime();
      CompletableFuture<Long> other = CompletableFuture.supplyAsync(System::nanoTime, JvmHost.Companion.getModulesQueue());
      CompletableFuture<Long> second = host.call("invokeMethod", ENGINE, "configStatus", null).thenApply(answer -> System.nanoTime());
      unrelated.add(TimeUnit.NANOSECONDS.toMillis(other.get(10, TimeUnit.SECONDS) - t));
      engine.add(TimeUnit.NANOSECONDS.toMillis(second.get(10, TimeUnit.SECONDS) - t));
      start.get(10, TimeUnit.SECONDS);
    }
    host.destroy();
    print("unrelated module call on the shared queue", unrelated, runs, slowMs);
    print("second engine call", engine, runs, slowMs);
  }

  private static void print(String what, List<Long> ms, int runs, long slowMs) {
    List<Long> sorted = new ArrayList<>(ms);
    Collections.sort(sorted);
    System.out.printf("%-42s behind a %d ms engine call, %d runs: min %d ms, median %d ms, max %d ms%n",
        what, slowMs, runs, sorted.get(0), sorted.get(sorted.size() / 2), sorted.get(sorted.size() - 1));
  }
}
