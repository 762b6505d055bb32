package ru.kivanolab.kivanovpn.channels.core;

/**
 * The tunnel engine's entry point. The app names the implementing class (public, no-argument
 * constructor) in its manifest; at process start, before JavaScript's first call, {@link
 * #install} registers the engine's method handlers and event sources with {@code registry}.
 */
public interface EngineInstaller {
  void install(ChannelRegistry registry, EngineHost host) throws Exception;
}
