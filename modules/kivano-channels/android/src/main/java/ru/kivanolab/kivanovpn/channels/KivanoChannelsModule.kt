package ru.kivanolab.kivanovpn.channels

import android.content.Intent
import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import ru.kivanolab.kivanovpn.channels.core.ChannelBridge
import ru.kivanolab.kivanovpn.channels.core.ChannelError
import ru.kivanolab.kivanovpn.channels.core.ChannelRegistry
import ru.kivanolab.kivanovpn.channels.core.DaemonThreads
import ru.kivanolab.kivanovpn.channels.core.EngineHost
import ru.kivanolab.kivanovpn.channels.core.PinnedRequests

// The Android-bound shell: every line hands a call to the plain-Java core. Expo runs every
// module's AsyncFunction on one shared thread, so nothing here stays on it longer than a hand-off.
class KivanoChannelsModule : Module() {
  // Every request has its own bounds, so a full pool drains; cancels never queue behind it.
  private val network = DaemonThreads.pool("kivano-network", 16)

  // HTTP requests of JavaScript's transport, pinned or with the platform's trust, cancellable by id.
  private val requests = PinnedRequests.forPlatform { line -> Log.d(TAG, line) }

  // Engine calls can take 20 s or hang; up to 8 run at once, so a slow one holds no other.
  private val engine = DaemonThreads.pool("kivano-engine", 8)

  // One thread keeps listen and cancel in the order JavaScript sent them.
  private val streams = Executors.newSingleThreadExecutor(DaemonThreads.named("kivano-streams"))

  @Volatile private var destroyed = false

  private val emitter = object : ChannelBridge.Emitter {
    override fun event(channel: String, json: String) = emit(mapOf("channel" to channel, "event" to json))

    override fun error(channel: String, code: String, message: String) =
      emit(mapOf("channel" to channel, "error" to mapOf("code" to code, "message" to message)))
  }

  // Android drops a start on a closing activity without a result: such a prompt is answered here.
  private val activities = EngineHost.ActivityStarter { intent, requestCode ->
    val activity = appContext.currentActivity ?: return@ActivityStarter false
    if (activity.isFinishing || activity.isDestroyed) return@ActivityStarter false
    activity.runOnUiThread {
      try {
        if (activity.isFinishing || activity.isDestroyed) {
          EngineHost.shared().deliverResult(requestCode, EngineHost.RESULT_CANCELED, null)
        } else {
          activity.startActivityForResult(intent as Intent, requestCode)
        }
      } catch (e: Throwable) {
        EngineHost.shared().deliverResult(requestCode, EngineHost.RESULT_CANCELED, null)
      }
    }
    true
  }

  override fun definition() = ModuleDefinition {
    Name("KivanoChannels")
    Events(EVENT)

    OnCreate { EngineHost.shared().attach(activities) }
    OnActivityResult { _, payload ->
      EngineHost.shared().deliverResult(payload.requestCode, payload.resultCode, payload.data)
    }
    OnActivityDestroys { EngineHost.shared().cancelPrompts(activities) }
    OnDestroy { tearDown() }

    AsyncFunction("invokeMethod") { channel: String, method: String, argsJson: String?, promise: Promise ->
      hand(engine) {
        ChannelRegistry.shared().invokeMethod(channel, method, argsJson, object : ChannelBridge.Reply {
          override fun resolve(json: String?) = settle { promise.resolve(json) }
          override fun reject(code: String, message: String) = settle { promise.reject(code, message, null) }
        })
      }
    }
    AsyncFunction("listen") { channel: String, promise: Promise ->
      hand(streams) {
        coded(promise) {
          ChannelRegistry.shared().listen(channel, emitter)
          // Torn down while this ran: the new stream must not outlive the module.
          if (destroyed) ChannelRegistry.shared().cancelAll(emitter)
        }
      }
    }
    AsyncFunction("cancel") { channel: String, promise: Promise ->
      hand(streams) { coded(promise) { ChannelRegistry.shared().cancel(channel, emitter) } }
    }
    AsyncFunction("pinnedRequest") { requestJson: String, promise: Promise ->
      hand(network) { answer(promise) { requests.pinned(requestJson) } }
    }
    AsyncFunction("httpRequest") { requestJson: String, promise: Promise ->
      hand(network) { answer(promise) { requests.systemTrust(requestJson) } }
    }
    // Only a map look-up and a socket close: done here, so no request ahead of it can hold it.
    AsyncFunction("cancelRequest") { requestId: String, promise: Promise ->
      if (!destroyed) coded(promise) { requests.cancel(requestId) }
    }
  }

  private fun answer(promise: Promise, block: () -> String?) =
    try {
      val json = block()
      settle { promise.resolve(json) }
    } catch (e: ChannelError) {
      settle { promise.reject(e.code(), e.message, null) }
    } catch (e: Throwable) {
      settle { promise.reject(ChannelRegistry.HANDLER_FAILED, e.javaClass.simpleName, null) }
    }

  // After teardown nothing is answered: the JavaScript side that asked is gone.
  private fun hand(queue: ExecutorService, block: () -> Unit) {
    try {
      queue.execute { if (!destroyed) block() }
    } catch (e: RejectedExecutionException) {
      // shut down by OnDestroy
    }
  }

  // A promise or emitter of a torn-down React host may throw; that must not end an engine thread.
  private fun settle(block: () -> Unit) {
    if (destroyed) return
    try {
      block()
    } catch (e: Throwable) {
      Log.w(TAG, "answer dropped: ${e.javaClass.simpleName}")
    }
  }

  private fun coded(promise: Promise, block: () -> Unit) = answer(promise) {
    block()
    null
  }

  private fun emit(body: Map<String, Any?>) {
    if (destroyed) return
    try {
      sendEvent(EVENT, body)
    } catch (e: Throwable) {
      Log.w(TAG, "event dropped: ${e.javaClass.simpleName}")
    }
  }

  // Hung engine calls are interrupted and nothing queued runs. The module's streams leave the
  // registry here, so a source the engine registers meanwhile never takes one up. Telling the
  // sources and ending prompts calls into the engine, which may hang: that happens on a thread of
  // its own, never this one.
  private fun tearDown() {
    destroyed = true
    engine.shutdownNow()
    streams.shutdownNow()
    requests.cancelAll()
    network.shutdownNow()
    val endStreams = ChannelRegistry.shared().detachAll(emitter)
    DaemonThreads.named("kivano-teardown").newThread {
      EngineHost.shared().detach(activities)
      endStreams.run()
    }.start()
  }

  companion object {
    const val EVENT = "onChannelEvent"
    const val TAG = "KivanoChannels"
  }
}
