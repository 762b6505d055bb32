package ru.kivanolab.kivanovpn.channels.linehost

import android.app.Application
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.os.Bundle
import android.util.Log
import expo.modules.kotlin.jvmstub.JvmEvent
import expo.modules.kotlin.jvmstub.JvmHost
import expo.modules.kotlin.jvmstub.JvmRejection
import java.io.BufferedReader
import java.io.File
import java.io.FileInputStream
import java.io.InputStreamReader
import java.io.PrintStream
import java.lang.reflect.InvocationTargetException
import java.lang.reflect.Method
import java.lang.reflect.Modifier
import java.nio.charset.StandardCharsets
import java.security.KeyStore
import java.security.cert.CertificateFactory
import java.util.concurrent.CompletionException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import ru.kivanolab.kivanovpn.channels.KivanoChannelsModule
import ru.kivanolab.kivanovpn.channels.KivanoChannelsPackage
import ru.kivanolab.kivanovpn.channels.core.ChannelRegistry
import ru.kivanolab.kivanovpn.channels.core.EngineLoader
import ru.kivanolab.kivanovpn.channels.core.Json

/**
 * The app's native side in one JVM process, driven by tests over stdin/stdout as Expo's bridge
 * drives it on a phone. One JSON object per line.
 *
 * In:  {"id", "call": function name, "args": [...]}: an AsyncFunction of the current module;
 *      {"id", "host": "reload" | "threads" | "log" | "engine", ...}: the host itself (an engine
 *      command names a public "method" of the installed engine and its "args").
 * Out: {"ready": {...}} once; {"id", "resolve": value} or {"id", "reject": {code, message}};
 *      {"event": name, "body": value}; {"late": {...}} for an answer or event of a module that
 *      was torn down (its JavaScript side is gone: nothing may reach it).
 *
 * Start-up is a phone's: the trust store, the cleartext policy, then the engine installed by the
 * module's package listener from the manifest meta-data, then the module created (OnCreate).
 */
private val out = PrintStream(java.io.FileOutputStream(java.io.FileDescriptor.out), true, StandardCharsets.UTF_8)

private fun send(message: Map<String, Any?>) {
  val line = Json.stringify(message)
  synchronized(out) { out.println(line) }
}

/** One app context: the module instance and the queue all its AsyncFunctions run on. */
private class Context(val generation: Int) {
  val queue: ExecutorService = Executors.newSingleThreadExecutor { task ->
    Thread(task, "expo.modules.AsyncFunctionQueue").apply { isDaemon = true }
  }
  @Volatile var gone = false
  val jvm: JvmHost

  init {
    val host = JvmHost(KivanoChannelsModule(), queue)
    host.onEvent = { event -> deliver(event) }
    jvm = host
  }

  private fun deliver(event: JvmEvent) {
    if (gone) send(mapOf("late" to mapOf("event" to event.name, "generation" to generation.toLong())))
    else send(mapOf("event" to event.name, "body" to event.body))
  }
}

private val main = Executors.newSingleThreadExecutor { task -> Thread(task, "host-main").apply { isDaemon = true } }
@Volatile private var current: Context? = null
private var generations = 0

fun main(args: Array<String>) {
  val options = parseOptions(args)
  options["trust"]?.let { installTrustStore(File(it)) }
  System.setProperty("kivano.cleartextPermitted", options["cleartext"] ?: "")
  val engine = options["engine"] ?: "ru.kivanolab.kivanovpn.engine.standin.StandInEngine"
  val application = application(engine.ifEmpty { null })
  for (listener in KivanoChannelsPackage().createApplicationLifecycleListeners(application)) listener.onCreate(application)
  main.submit { current = Context(++generations) }.get()
  send(mapOf("ready" to mapOf("engine" to engine, "log" to drainLog())))

  val input = BufferedReader(InputStreamReader(System.`in`, StandardCharsets.UTF_8))
  while (true) {
    val line = input.readLine() ?: break
    if (line.isBlank()) continue
    val message = try {
      Json.parse(line) as Map<*, *>
    } catch (e: RuntimeException) {
      send(mapOf("error" to "unreadable line: ${e.message}"))
      continue
    }
    val id = (message["id"] as? Number)?.toLong()
    when {
      message["call"] is String -> call(id, message["call"] as String, message["args"] as? List<*> ?: emptyList<Any?>())
      message["host"] is String -> main.execute { hostCommand(id, message["host"] as String, message) }
      else -> send(mapOf("id" to id, "reject" to rejection("ERR_PROTOCOL", "neither a call nor a host command")))
    }
  }
  // Standard input closed: the test is gone, so is the app.
  System.exit(0)
}

private fun parseOptions(args: Array<String>): Map<String, String> {
  val options = mutableMapOf<String, String>()
  var i = 0
  while (i < args.size) {
    val name = args[i].removePrefix("--")
    options[name] = if (i + 1 < args.size) args[i + 1] else ""
    i += 2
  }
  return options
}

/** The test CA as the one root the platform trusts, read wherever the JDK looks for its roots. */
private fun installTrustStore(pem: File) {
  val store = KeyStore.getInstance("PKCS12")
  store.load(null, null)
  FileInputStream(pem).use { input ->
    CertificateFactory.getInstance("X.509").generateCertificates(input).forEachIndexed { i, cert ->
      store.setCertificateEntry("test-ca-$i", cert)
    }
  }
  val file = File.createTempFile("kivano-host-trust", ".p12").apply { deleteOnExit() }
  val password = "kivano-host"
  file.outputStream().use { store.store(it, password.toCharArray()) }
  System.setProperty("javax.net.ssl.trustStore", file.absolutePath)
  System.setProperty("javax.net.ssl.trustStoreType", "PKCS12")
  System.setProperty("javax.net.ssl.trustStorePassword", password)
}

/** The manifest as the package listener reads it: the engine named in its meta-data. */
private fun application(engine: String?): Application {
  val info = ApplicationInfo()
  info.metaData = Bundle()
  if (engine != null) info.metaData.putString(EngineLoader.META_DATA_NAME, engine)
  return object : Application() {
    override fun getPackageManager(): PackageManager = object : PackageManager() {
      override fun getApplicationInfo(packageName: String, flags: Int): ApplicationInfo = info
    }

    override fun getPackageName(): String = "ru.kivanolab.kivanovpn"

    override fun getClassLoader(): ClassLoader = KivanoChannelsModule::class.java.classLoader
  }
}

private fun call(id: Long?, function: String, args: List<*>) {
  val context = current ?: return
  val future = try {
    context.jvm.call(function, *args.toTypedArray())
  } catch (e: IllegalArgumentException) {
    send(mapOf("id" to id, "reject" to rejection("ERR_NO_FUNCTION", e.message ?: function)))
    return
  }
  future.whenComplete { value, failure ->
    val answer: Map<String, Any?> = if (failure == null) {
      mapOf("id" to id, "resolve" to value)
    } else {
      val cause = if (failure is CompletionException) failure.cause else failure
      val rejected = cause as? JvmRejection
      mapOf("id" to id, "reject" to rejection(rejected?.code ?: "ERR_UNEXPECTED", cause?.message ?: ""))
    }
    if (context.gone) send(mapOf("late" to mapOf("id" to id, "function" to function, "generation" to context.generation.toLong())))
    else send(answer)
  }
}

private fun rejection(code: String, message: String) = mapOf("code" to code, "message" to message)

private fun hostCommand(id: Long?, command: String, message: Map<*, *>) {
  try {
    val value: Any? = when (command) {
      "reload" -> {
        reload()
        null
      }
      "threads" -> Thread.getAllStackTraces().keys.filter { it.isAlive }.map { it.name }.sorted()
      "log" -> drainLog()
      "engine" -> engineCommand(message["method"] as? String ?: "", message["args"] as? List<*> ?: emptyList<Any?>())
      else -> throw IllegalArgumentException("unknown host command $command")
    }
    send(mapOf("id" to id, "resolve" to value))
  } catch (e: Throwable) {
    val cause = if (e is InvocationTargetException) e.targetException else e
    send(mapOf("id" to id, "reject" to rejection("ERR_HOST", "${cause.javaClass.simpleName}: ${cause.message}")))
  }
}

/**
 * A reload as React Native performs it: the JavaScript side goes first, then the old app context
 * (OnDestroy, its queue cancelled), then a new context with a new module instance (OnCreate). The
 * process, its channel registry and its engine stay.
 */
private fun reload() {
  val old = current
  if (old != null) {
    old.gone = true
    old.jvm.destroy()
    old.queue.shutdownNow()
    old.queue.awaitTermination(5, TimeUnit.SECONDS)
  }
  current = Context(++generations)
}

private fun drainLog(): List<String> {
  val lines = ArrayList(Log.LINES)
  Log.LINES.removeAll(lines.toSet())
  return lines
}

// ---- engine scripting ----

/**
 * Calls a public method of the installed engine, found behind the handlers and sources it
 * registered (an engine's handlers are its own inner classes or lambdas holding it).
 */
private fun engineCommand(name: String, args: List<*>): Any? {
  for (candidate in registered()) {
    for (target in listOf(candidate) + heldBy(candidate)) {
      val method = target.javaClass.methods.firstOrNull {
        it.name == name && it.parameterCount == args.size && Modifier.isPublic(it.declaringClass.modifiers)
      } ?: continue
      return method.invoke(target, *converted(method, args))
    }
  }
  throw IllegalStateException("the installed engine has no public method $name taking ${args.size} arguments")
}

private fun registered(): List<Any> {
  val registry = ChannelRegistry.shared()
  val found = mutableListOf<Any>()
  for (fieldName in listOf("handlers", "sources")) {
    val field = ChannelRegistry::class.java.getDeclaredField(fieldName).apply { isAccessible = true }
    synchronized(registry) { (field.get(registry) as Map<*, *>).values.filterNotNullTo(found) }
  }
  return found
}

private fun heldBy(holder: Any): List<Any> = holder.javaClass.declaredFields
  .filter { !Modifier.isStatic(it.modifiers) && !it.type.isPrimitive }
  .mapNotNull { field ->
    try {
      field.isAccessible = true
      field.get(holder)
    } catch (e: RuntimeException) {
      null
    }
  }

private fun converted(method: Method, args: List<*>): Array<Any?> = Array(args.size) { i ->
  val value = args[i]
  when (method.parameterTypes[i]) {
    Int::class.javaPrimitiveType, Int::class.javaObjectType -> (value as Number).toInt()
    Long::class.javaPrimitiveType, Long::class.javaObjectType -> (value as Number).toLong()
    Boolean::class.javaPrimitiveType, Boolean::class.javaObjectType -> value as Boolean
    else -> value
  }
}
