package android.security;

import java.util.Arrays;
import java.util.Locale;

/**
 * The line host's network security policy, found by the module under Android's own class name:
 * plain http only to the hosts named in the system property "kivano.cleartextPermitted"
 * (comma-separated), as a network security config's domain-config with cleartextTrafficPermitted
 * does; every other host is refused, as on API 28 and later by default.
 */
public final class NetworkSecurityPolicy {
  private static final NetworkSecurityPolicy INSTANCE = new NetworkSecurityPolicy();

  private NetworkSecurityPolicy() {}

  public static NetworkSecurityPolicy getInstance() {
    return INSTANCE;
  }

  public boolean isCleartextTrafficPermitted(String hostname) {
    String permitted = System.getProperty("kivano.cleartextPermitted", "");
    String host = hostname == null ? "" : hostname.toLowerCase(Locale.ROOT);
    return Arrays.stream(permitted.split(",")).map(String::trim).anyMatch(host::equals);
  }
}
