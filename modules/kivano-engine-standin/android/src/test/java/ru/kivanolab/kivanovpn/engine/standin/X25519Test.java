package ru.kivanolab.kivanovpn.engine.standin;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;

import java.math.BigInteger;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.interfaces.XECPrivateKey;
import java.security.interfaces.XECPublicKey;
import org.junit.Test;

public class X25519Test {
  private static byte[] hex(String text) {
    byte[] out = new byte[text.length() / 2];
    for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(text.substring(2 * i, 2 * i + 2), 16);
    return out;
  }

  @Test
  public void publicKeysOfTheRfc7748Vectors() {
    String[][] vectors = {
      {"77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a", "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"},
      {"5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb", "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f"},
    };
    for (String[] vector : vectors) assertArrayEquals(vector[0], hex(vector[1]), X25519.publicKey(hex(vector[0])));
  }

  @Test
  public void sharedSecretOfTheRfc7748Vector() {
    byte[] alice = hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
    byte[] bobPublic = hex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
    assertArrayEquals(hex("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742"), X25519.scalarMult(alice, bobPublic));
  }

  @Test
  public void agreesWithTheJdkOnFreshKeys() throws Exception {
    KeyPairGenerator generator = KeyPairGenerator.getInstance("X25519");
    for (int i = 0; i < 20; i++) {
      KeyPair pair = generator.generateKeyPair();
      byte[] scalar = ((XECPrivateKey) pair.getPrivate()).getScalar().orElseThrow();
      BigInteger u = ((XECPublicKey) pair.getPublic()).getU();
      byte[] ours = X25519.publicKey(scalar);
      byte[] big = new byte[32];
      for (int j = 0; j < 32; j++) big[j] = ours[31 - j];
      assertEquals(u, new BigInteger(1, big));
    }
  }
}
