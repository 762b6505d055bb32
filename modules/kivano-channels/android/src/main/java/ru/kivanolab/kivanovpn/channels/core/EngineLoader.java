package ru.kivanolab.kivanovpn.channels.core;

import java.lang.reflect.Constructor;
import java.lang.reflect.InvocationTargetException;

/** Finds the engine the app names and installs it. */
public final class EngineLoader {
  /** The manifest meta-data that names the engine's {@link EngineInstaller} class. */
  public static final String META_DATA_NAME = "ru.kivanolab.kivanovpn.ENGINE";

  public static final String ENGINE_MISSING = "ENGINE_MISSING";
  public static final String ENGINE_INVALID = "ENGINE_INVALID";
  public static final String ENGINE_FAILED = "ENGINE_FAILED";

  private EngineLoader() {}

  /** Creates the installer named {@code className}; every way it can be wrong is a clear error. */
  public static EngineInstaller load(String className, ClassLoader loader) throws ChannelError {
    String name = className == null ? "" : className.trim();
    if (name.isEmpty()) {
      throw new ChannelError(ENGINE_MISSING, "No engine is named: the manifest has no meta-data " + META_DATA_NAME);
    }
    Class<?> type;
    try {
      type = Class.forName(name, false, loader);
    } catch (ClassNotFoundException | LinkageError missing) {
      throw new ChannelError(ENGINE_MISSING, "Engine class " + name + " is not in the app");
    }
    if (!EngineInstaller.class.isAssignableFrom(type)) {
      throw new ChannelError(ENGINE_INVALID, "Engine class " + name + " does not implement " + EngineInstaller.class.getName());
    }
    Constructor<?> constructor;
    try {
      constructor = type.getConstructor();
    } catch (NoSuchMethodException none) {
      throw new ChannelError(ENGINE_INVALID, "Engine class " + name + " has no public no-argument constructor");
    }
    try {
      return (EngineInstaller) constructor.newInstance();
    } catch (InvocationTargetException thrown) {
      throw new ChannelError(ENGINE_FAILED, "Engine class " + name + " failed to start: " + ChannelRegistry.describe(thrown.getCause()));
    } catch (ReflectiveOperationException | LinkageError | RuntimeException unusable) {
      throw new ChannelError(ENGINE_INVALID, "Engine class " + name + " cannot be created: " + ChannelRegistry.describe(unusable));
    }
  }

  /** Loads the engine and lets it register with {@code registry}. */
  public static void install(String className, ClassLoader loader, ChannelRegistry registry, EngineHost host) throws ChannelError {
    EngineInstaller installer = load(className, loader);
    try {
      installer.install(registry, host);
    } catch (ChannelError failure) {
      throw failure;
    } catch (Throwable failure) {
      throw new ChannelError(ENGINE_FAILED, "Engine " + className.trim() + " failed to install: " + ChannelRegistry.describe(failure));
    }
  }
}
