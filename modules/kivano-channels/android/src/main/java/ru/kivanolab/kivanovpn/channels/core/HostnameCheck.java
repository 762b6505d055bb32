package ru.kivanolab.kivanovpn.channels.core;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.security.cert.CertificateParsingException;
import java.security.cert.X509Certificate;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;
import java.util.Locale;
import java.util.regex.Pattern;

/**
 * Whether a server certificate names the host dialed: its subject alternative names only (no
 * common-name fallback), one wildcard at most, as the whole leftmost label of a name with at least
 * two labels after it. Checked on top of the platform's own check, which not every TLS stack makes
 * for a bare socket.
 */
final class HostnameCheck {
  private static final int DNS = 2;
  private static final int IP = 7;
  private static final Pattern IPV4 = Pattern.compile("^[0-9]{1,3}(\\.[0-9]{1,3}){3}$");

  private HostnameCheck() {}

  static boolean matches(X509Certificate certificate, String host) {
    String wanted = trimDot(host.toLowerCase(Locale.ROOT));
    boolean literal = isAddressLiteral(wanted);
    Collection<List<?>> names;
    try {
      names = certificate.getSubjectAlternativeNames();
    } catch (CertificateParsingException malformed) {
      return false;
    }
    if (names == null || wanted.isEmpty()) return false;
    for (List<?> name : names) {
      if (name.size() < 2 || !(name.get(0) instanceof Integer) || !(name.get(1) instanceof String)) continue;
      int type = (Integer) name.get(0);
      String value = (String) name.get(1);
      if (literal && type == IP && sameAddress(value, wanted)) return true;
      if (!literal && type == DNS && nameMatches(trimDot(value.toLowerCase(Locale.ROOT)), wanted)) return true;
    }
    return false;
  }

  static boolean nameMatches(String pattern, String host) {
    if (pattern.isEmpty()) return false;
    if (pattern.indexOf('*') < 0) return pattern.equals(host);
    if (!pattern.startsWith("*.") || pattern.indexOf('*', 1) >= 0) return false;
    String suffix = pattern.substring(1);
    // "*.com" would stand for every name under a top-level domain.
    if (suffix.indexOf('.', 1) < 0) return false;
    if (!host.endsWith(suffix)) return false;
    String label = host.substring(0, host.length() - suffix.length());
    return !label.isEmpty() && label.indexOf('.') < 0;
  }

  private static boolean isAddressLiteral(String host) {
    return host.indexOf(':') >= 0 || IPV4.matcher(host).matches();
  }

  /** Both sides are address literals, so no name is looked up. */
  private static boolean sameAddress(String value, String host) {
    if (!isAddressLiteral(value)) return false;
    try {
      return Arrays.equals(InetAddress.getByName(value).getAddress(), InetAddress.getByName(host).getAddress());
    } catch (UnknownHostException malformed) {
      return false;
    }
  }

  private static String trimDot(String name) {
    return name.endsWith(".") ? name.substring(0, name.length() - 1) : name;
  }
}
