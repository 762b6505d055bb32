package ru.kivanolab.kivanovpn.channels.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/** What a phone's network does to a request: slow lookups, several addresses, no route at all. */
public class NetworkFaultsTest {
  private static final String NAME = "vpn.kivano.test";
  private static final long STALL_MS = 3_000;

  private static TlsFixture.Identity ours;
  private static TlsFixture.Server server;

  @BeforeClass
  public static void startServer() throws Exception {
    ours = TlsFixture.makeIdentity("ours");
    server = new TlsFixture.Server(ours, head -> TlsFixture.http(200, "", "{}"));
  }

  @AfterClass
  public static void stopServer() throws Exception {
    server.close();
  }

  /** The platform's dialing behind a lookup table; a listed address can stall, refuse or stay silent. */
  static final class FakeNetwork implements PinnedHttpsClient.Network {
    final CountDownLatch release = new CountDownLatch(1);
    final List<String> dialed = new CopyOnWriteArrayList<>();
    final List<Integer> timeouts = new CopyOnWriteArrayList<>();
    volatile boolean stall;
    volatile InetAddress[] addresses;
    volatile IOException failure;
    volatile String silent;

    @Override
    public InetAddress[] resolve(String host) throws IOException {
      if (stall) {
        try {
          release.await(STALL_MS, TimeUnit.MILLISECONDS);
        } catch (InterruptedException stop) {
          Thread.currentThread().interrupt();
        }
      }
      return addresses;
    }

    @Override
    public void connect(Socket socket, InetSocketAddress address, int timeoutMs) throws IOException {
      String ip = address.getAddress().getHostAddress();
      dialed.add(ip);
      timeouts.add(timeoutMs);
      if (failure != null) throw failure;
      if (ip.equals(silent)) {
        try {
          Thread.sleep(timeoutMs);
        } catch (InterruptedException stop) {
          Thread.currentThread().interrupt();
        }
        throw new SocketTimeoutException("connect timed out");
      }
      PinnedHttpsClient.PLATFORM_NETWORK.connect(socket, address, timeoutMs);
    }
  }

  private static InetAddress address(String ip) throws IOException {
    return InetAddress.getByAddress(NAME, InetAddress.getByName(ip).getAddress());
  }

  private static PinnedHttpsClient client(FakeNetwork network, int connectMs) throws ChannelError {
    return new PinnedHttpsClient(NAME, server.port(), Arrays.asList(ours.sha256), connectMs, 5_000, 5_000, 0, null)
        .over(network);
  }

  private static PinnedHttpsClient.Request request(int deadlineMs) {
    PinnedHttpsClient.Request request = new PinnedHttpsClient.Request();
    request.url = "https://" + NAME + ":" + server.port() + "/v1/config";
    request.deadlineMs = deadlineMs;
    request.call = new PinnedHttpsClient.Call();
    return request;
  }

  /** The code the request failed with and how long it took. */
  private static Object[] failure(PinnedHttpsClient client, PinnedHttpsClient.Request request) {
    long start = System.nanoTime();
    try {
      client.execute(request);
      fail("answered");
      return null;
    } catch (ChannelError error) {
      return new Object[] {error.code(), TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start)};
    }
  }

  @Test
  public void aStalledLookupEndsWithinTheBoundsOfTheRequest() throws Exception {
    Object[][] cases = {
        // name, connect bound, whole-request deadline, code it ends with
        {"connect bound", 300, 0, PinnedHttpsClient.CONNECT_TIMEOUT},
        {"request deadline", 0, 300, PinnedHttpsClient.RECEIVE_TIMEOUT},
    };
    for (Object[] c : cases) {
      FakeNetwork network = new FakeNetwork();
      network.stall = true;
      network.addresses = new InetAddress[] {address("127.0.0.1")};
      try {
        Object[] ended = failure(client(network, (int) c[1]), request((int) c[2]));
        System.out.printf("stalled lookup, %-16s ended %s after %d ms (the lookup stalls %d ms)%n", c[0], ended[0], ended[1], STALL_MS);
        assertEquals(c[0].toString(), c[3], ended[0]);
        assertTrue(c[0] + ": " + ended[1] + " ms for a 300 ms bound", (long) ended[1] < 1_500);
        assertEquals("nothing dialed", Arrays.asList(), network.dialed);
      } finally {
        network.release.countDown();
      }
    }
  }

  @Test
  public void aCancelEndsAStalledLookup() throws Exception {
    FakeNetwork network = new FakeNetwork();
    network.stall = true;
    network.addresses = new InetAddress[] {address("127.0.0.1")};
    PinnedHttpsClient.Request request = request(0);
    Thread canceller = new Thread(() -> {
      try {
        Thread.sleep(200);
      } catch (InterruptedException stop) {
        return;
      }
      request.call.cancel();
    });
    canceller.start();
    try {
      Object[] ended = failure(client(network, 0), request);
      assertEquals(PinnedHttpsClient.CANCELLED, ended[0]);
      assertTrue(ended[1] + " ms to cancel", (long) ended[1] < 1_500);
    } finally {
      network.release.countDown();
      canceller.join();
    }
  }

  @Test
  public void everyAddressIsTriedInTurnWithinTheConnectBound() throws Exception {
    // Nothing listens on 127.0.0.2 (the server has only 127.0.0.1): refused, as a dead IPv6 path is.
    Object[][] cases = {
        {"refused first", "127.0.0.2", null},
        {"silent first", "127.0.0.3", "127.0.0.3"},
    };
    for (Object[] c : cases) {
      FakeNetwork network = new FakeNetwork();
      network.addresses = new InetAddress[] {address((String) c[1]), address("127.0.0.1")};
      network.silent = (String) c[2];
      PinnedHttpsClient.Response response = client(network, 2_000).execute(request(0));
      assertEquals(c[0].toString(), 200, response.status);
      assertEquals(c[0].toString(), Arrays.asList(c[1], "127.0.0.1"), network.dialed);
      assertTrue(c[0] + ": the first address left time for the next: " + network.timeouts, network.timeouts.get(0) <= 1_000);
    }
  }

  @Test
  public void anUnreachableNetworkIsNamedNotRefused() throws Exception {
    Object[][] cases = {
        {"Android, no route", new ConnectException("failed to connect to /203.0.113.7 (port 443) from /:: (port 0) after 10000ms: connect failed: ENETUNREACH (Network is unreachable)"), PinnedHttpsClient.NETWORK_UNREACHABLE},
        {"Android, no route (other form)", new NoRouteToHostException("connect failed: ENETUNREACH (Network is unreachable)"), PinnedHttpsClient.NETWORK_UNREACHABLE},
        {"JDK, no route", new SocketException("Network is unreachable"), PinnedHttpsClient.NETWORK_UNREACHABLE},
        {"Android, refused", new ConnectException("failed to connect to /203.0.113.7 (port 443) from /10.0.0.2 (port 40000) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)"), PinnedHttpsClient.CONNECTION_REFUSED},
        {"no route to the host", new NoRouteToHostException("No route to host"), PinnedHttpsClient.HOST_UNREACHABLE},
    };
    for (Object[] c : cases) {
      FakeNetwork network = new FakeNetwork();
      network.addresses = new InetAddress[] {address("203.0.113.7")};
      network.failure = (IOException) c[1];
      assertEquals(c[0].toString(), c[2], failure(client(network, 1_000), request(0))[0]);
    }
    // What JavaScript is told, through the JSON entry point.
    FakeNetwork network = new FakeNetwork();
    network.addresses = new InetAddress[] {address("203.0.113.7")};
    network.failure = new ConnectException("connect failed: ENETUNREACH (Network is unreachable)");
    PinnedRequests requests = new PinnedRequests(null, host -> true, null, network);
    try {
      requests.systemTrust("{\"url\":\"http://" + NAME + "/v1/config\",\"connectTimeoutMs\":1000}");
      fail("answered");
    } catch (ChannelError error) {
      assertEquals(PinnedHttpsClient.NETWORK_UNREACHABLE, error.code());
      assertEquals("Network is unreachable", error.getMessage());
    }
  }
}
