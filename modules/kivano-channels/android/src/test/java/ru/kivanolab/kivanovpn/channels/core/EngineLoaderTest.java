package ru.kivanolab.kivanovpn.channels.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class EngineLoaderTest {
  private static final String ENGINE = "ru.kivanolab.kivanovpn/native_awg2";

  /** Engines the app could name; only the first is a good one. */
  public static final class GoodEngine implements EngineInstaller {
    static final List<EngineHost> HOSTS = new ArrayList<>();

    @Override
    public void install(ChannelRegistry registry, EngineHost host) {
      HOSTS.add(host);
      registry.registerMethodHandler(ENGINE, new MethodTable().on("initialize", args -> "ready"));
    }
  }

  public static final class NotAnEngine {}

  public static final class NeedsArguments implements EngineInstaller {
    public NeedsArguments(String config) {}

    @Override
    public void install(ChannelRegistry registry, EngineHost host) {}
  }

  public static final class FailsToConstruct implements EngineInstaller {
    public FailsToConstruct() {
      throw new IllegalStateException("no native library");
    }

    @Override
    public void install(ChannelRegistry registry, EngineHost host) {}
  }

  public static final class FailsToInstall implements EngineInstaller {
    @Override
    public void install(ChannelRegistry registry, EngineHost host) {
      throw new UnsupportedOperationException("wrong ABI");
    }
  }

  public abstract static class Abstract implements EngineInstaller {}

  @Test
  public void theNamedEngineIsCreatedAndRegistersItsHandlers() throws Exception {
    ChannelRegistry registry = new ChannelRegistry();
    EngineHost host = new EngineHost();
    EngineLoader.install(" " + GoodEngine.class.getName() + "\n", getClass().getClassLoader(), registry, host);
    assertSame(host, GoodEngine.HOSTS.get(GoodEngine.HOSTS.size() - 1));
    List<String> answers = new ArrayList<>();
    registry.invokeMethod(ENGINE, "initialize", null, new ChannelBridge.Reply() {
      @Override
      public void resolve(String json) {
        answers.add(json);
      }

      @Override
      public void reject(String code, String message) {
        answers.add(code);
      }
    });
    assertEquals(Arrays.asList("\"ready\""), answers);
  }

  @Test
  public void everyWrongNameIsAClearError() {
    String pkg = getClass().getName();
    String[][] table = {
        {null, EngineLoader.ENGINE_MISSING, "meta-data " + EngineLoader.META_DATA_NAME},
        {"  ", EngineLoader.ENGINE_MISSING, "meta-data " + EngineLoader.META_DATA_NAME},
        {"com.example.NoSuchEngine", EngineLoader.ENGINE_MISSING, "com.example.NoSuchEngine is not in the app"},
        {pkg + "$NotAnEngine", EngineLoader.ENGINE_INVALID, "does not implement " + EngineInstaller.class.getName()},
        {pkg + "$NeedsArguments", EngineLoader.ENGINE_INVALID, "no public no-argument constructor"},
        {pkg + "$Abstract", EngineLoader.ENGINE_INVALID, "cannot be created: InstantiationException"},
        {pkg + "$FailsToConstruct", EngineLoader.ENGINE_FAILED, "failed to start: IllegalStateException: no native library"},
        {pkg + "$FailsToInstall", EngineLoader.ENGINE_FAILED, "failed to install: UnsupportedOperationException: wrong ABI"},
    };
    for (String[] row : table) {
      try {
        EngineLoader.install(row[0], getClass().getClassLoader(), new ChannelRegistry(), new EngineHost());
        fail("installed " + row[0]);
      } catch (ChannelError error) {
        assertEquals(row[0], row[1], error.code());
        assertTrue(row[0] + ": " + error.getMessage(), error.getMessage().contains(row[2]));
      }
    }
  }
}
