package expo.modules.kotlin.jvmstub

import android.app.Activity
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.modules.Module
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicInteger

/** What a module's definition declared, as the DSL stand-ins record it. */
class JvmDefinition {
  var name: String? = null
  val events = mutableListOf<String>()
  val functions = linkedMapOf<String, AsyncFunctionComponent>()
  var onCreate: (() -> Unit)? = null
  var onDestroy: (() -> Unit)? = null
  var onActivityResult: ((Activity, OnActivityResultPayload) -> Unit)? = null
  var onActivityDestroys: (() -> Unit)? = null

  fun asyncFunction(
    name: String,
    argumentCount: Int,
    takesPromise: Boolean,
    body: (Array<Any?>, Promise) -> Unit
  ): AsyncFunctionComponent = AsyncFunctionComponent(name, argumentCount, takesPromise, body).also { functions[name] = it }
}

/** A function body's return value as the promise's answer; Unit is no answer. */
fun jvmResolve(promise: Promise, value: Any?) = promise.resolve(if (value is Unit) null else value)

/** A rejection as JavaScript would see it: the code and the message. */
class JvmRejection(val code: String?, message: String?) : RuntimeException(message)

/** One event the module sent, with the body it gave. */
class JvmEvent(val name: String, val body: Any?)

/**
 * One React host's instance of a module, as expo-modules-core drives it: every AsyncFunction of
 * every module runs on the one shared queue thread of its app context (these tests share one), a
 * body's exception rejects its promise, and after teardown an event the module still sends throws,
 * as a destroyed React context does.
 */
class JvmHost @JvmOverloads constructor(val module: Module, private val queue: ExecutorService = modulesQueue) {
  val definition: JvmDefinition
  val events = CopyOnWriteArrayList<JvmEvent>()
  val eventsAfterDestroy = AtomicInteger()

  /** Sees every event the module sends while alive (the line host passes them on). */
  @Volatile var onEvent: ((JvmEvent) -> Unit)? = null

  @Volatile var currentActivity: Activity? = null

  @Volatile var destroyed = false
    private set

  init {
    module.jvmAppContext = AppContext(this)
    definition = module.definition().jvmDefinition
    definition.onCreate?.invoke()
  }

  /** Calls the function as JavaScript would; the future completes with the answer or a rejection. */
  fun call(name: String, vararg args: Any?): CompletableFuture<Any?> {
    val function = requireNotNull(definition.functions[name]) { "no function $name" }
    require(args.size == function.argumentCount) { "$name takes ${function.argumentCount} arguments" }
    val promise = JvmPromise()
    queue.execute {
      try {
        function.body(arrayOf(*args), promise)
      } catch (e: CodedException) {
        promise.reject(e)
      } catch (e: Throwable) {
        promise.reject("ERR_UNEXPECTED", e.toString(), e)
      }
    }
    return promise.future
  }

  fun emit(name: String, body: Any?) {
    if (destroyed) {
      eventsAfterDestroy.incrementAndGet()
      throw IllegalStateException("the React context of this module is destroyed")
    }
    val event = JvmEvent(name, body)
    val listener = onEvent
    if (listener != null) listener(event) else events.add(event)
  }

  fun activityResult(activity: Activity, payload: OnActivityResultPayload) {
    definition.onActivityResult?.invoke(activity, payload)
  }

  /** The current activity is destroyed (the user left for good, or Android reclaimed it). */
  fun activityDestroyed() {
    definition.onActivityDestroys?.invoke()
  }

  fun destroy() {
    definition.onDestroy?.invoke()
    destroyed = true
  }

  companion object {
    val modulesQueue: ExecutorService =
      Executors.newSingleThreadExecutor { task -> Thread(task, "expo.modules.AsyncFunctionQueue").apply { isDaemon = true } }
  }
}

class JvmPromise : Promise {
  val future = CompletableFuture<Any?>()

  override fun resolve(value: Any?) {
    future.complete(value)
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    future.completeExceptionally(JvmRejection(code, message))
  }
}
