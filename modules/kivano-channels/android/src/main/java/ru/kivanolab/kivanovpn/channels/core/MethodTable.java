package ru.kivanolab.kivanovpn.channels.core;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/** A handler built from one function per method name; other names are not implemented. */
public final class MethodTable implements MethodHandler {
  /** One method answered at once: the return value is the result. */
  public interface Method {
    Object call(Object arguments) throws Exception;
  }

  private final Map<String, Method> methods = new ConcurrentHashMap<>();

  public MethodTable on(String name, Method method) {
    methods.put(name, method);
    return this;
  }

  @Override
  public void onMethodCall(String method, Object arguments, MethodResult result) throws Exception {
    Method target = methods.get(method);
    if (target == null) {
      result.notImplemented();
      return;
    }
    result.success(target.call(arguments));
  }
}
