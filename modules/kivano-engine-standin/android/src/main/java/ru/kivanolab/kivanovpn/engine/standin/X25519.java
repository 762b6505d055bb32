package ru.kivanolab.kivanovpn.engine.standin;

import java.math.BigInteger;

/**
 * Curve25519 public keys (RFC 7748 X25519), so the stand-in hands out keys a real peer would
 * accept. The JDK's X25519 provider is not on Android before API 33; this ladder is short and
 * the stand-in makes one key per process. Not constant-time: debug builds only.
 */
final class X25519 {
  private static final BigInteger P = BigInteger.ONE.shiftLeft(255).subtract(BigInteger.valueOf(19));
  private static final BigInteger A24 = BigInteger.valueOf(121665);
  private static final byte[] BASE_POINT = new byte[32];

  static {
    BASE_POINT[0] = 9;
  }

  private X25519() {}

  /** The public key (u-coordinate, 32 bytes little-endian) of a 32-byte private key. */
  static byte[] publicKey(byte[] privateKey) {
    return scalarMult(privateKey, BASE_POINT);
  }

  static byte[] scalarMult(byte[] scalar, byte[] point) {
    if (scalar.length != 32 || point.length != 32) throw new IllegalArgumentException("keys are 32 bytes");
    byte[] k = scalar.clone();
    k[0] &= (byte) 248;
    k[31] &= 127;
    k[31] |= 64;
    byte[] u = point.clone();
    u[31] &= 127;
    BigInteger n = littleEndian(k);
    BigInteger x1 = littleEndian(u).mod(P);
    BigInteger x2 = BigInteger.ONE;
    BigInteger z2 = BigInteger.ZERO;
    BigInteger x3 = x1;
    BigInteger z3 = BigInteger.ONE;
    boolean swap = false;
    for (int t = 254; t >= 0; t--) {
      boolean bit = n.testBit(t);
      if (swap ^ bit) {
        BigInteger x = x2;
        x2 = x3;
        x3 = x;
        BigInteger z = z2;
        z2 = z3;
        z3 = z;
      }
      swap = bit;
      BigInteger a = x2.add(z2).mod(P);
      BigInteger aa = a.multiply(a).mod(P);
      BigInteger b = x2.subtract(z2).mod(P);
      BigInteger bb = b.multiply(b).mod(P);
      BigInteger e = aa.subtract(bb).mod(P);
      BigInteger c = x3.add(z3).mod(P);
      BigInteger d = x3.subtract(z3).mod(P);
      BigInteger da = d.multiply(a).mod(P);
      BigInteger cb = c.multiply(b).mod(P);
      BigInteger sum = da.add(cb).mod(P);
      BigInteger difference = da.subtract(cb).mod(P);
      x3 = sum.multiply(sum).mod(P);
      z3 = x1.multiply(difference).multiply(difference).mod(P);
      x2 = aa.multiply(bb).mod(P);
      z2 = e.multiply(aa.add(A24.multiply(e))).mod(P);
    }
    if (swap) {
      x2 = x3;
      z2 = z3;
    }
    return toLittleEndian(x2.multiply(z2.modPow(P.subtract(BigInteger.valueOf(2)), P)).mod(P));
  }

  private static BigInteger littleEndian(byte[] bytes) {
    byte[] big = new byte[bytes.length];
    for (int i = 0; i < bytes.length; i++) big[i] = bytes[bytes.length - 1 - i];
    return new BigInteger(1, big);
  }

  private static byte[] toLittleEndian(BigInteger value) {
    byte[] big = value.toByteArray();
    byte[] out = new byte[32];
    for (int i = 0; i < 32 && i < big.length; i++) out[i] = big[big.length - 1 - i];
    return out;
  }
}
