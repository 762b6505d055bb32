package ru.kivanolab.kivanovpn.channels

import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors
import ru.kivanolab.kivanovpn.channels.core.ChannelBridge
import ru.kivanolab.kivanovpn.channels.core.ChannelError
import ru.kivanolab.kivanovpn.channels.core.ChannelRegistry
import ru.kivanolab.kivanovpn.channels.core.PinnedRequests

// The Android-bound shell: every line hands a call to the plain-Java core.
class KivanoChannelsModule : Module() {
  private val network = Executors.newCachedThreadPool()

  private val emitter = object : ChannelBridge.Emitter {
    override fun event(channel: String, json: String) =
      sendEvent(EVENT, mapOf("channel" to channel, "event" to json))

    override fun error(channel: String, code: String, message: String) =
      sendEvent(EVENT, mapOf("channel" to channel, "error" to mapOf("code" to code, "message" to message)))
  }

  override fun definition() = ModuleDefinition {
    Name("KivanoChannels")
    Events(EVENT)

    AsyncFunction("invokeMethod") { channel: String, method: String, argsJson: String?, promise: Promise ->
      ChannelRegistry.shared().invokeMethod(channel, method, argsJson, object : ChannelBridge.Reply {
        override fun resolve(json: String?) = promise.resolve(json)
        override fun reject(code: String, message: String) = promise.reject(code, message, null)
      })
    }
    AsyncFunction("listen") { channel: String -> coded { ChannelRegistry.shared().listen(channel, emitter) } }
    AsyncFunction("cancel") { channel: String -> coded { ChannelRegistry.shared().cancel(channel) } }
    AsyncFunction("pinnedRequest") { requestJson: String, promise: Promise ->
      network.execute {
        try {
          promise.resolve(PinnedRequests.execute(requestJson) { line -> Log.d(TAG, line) })
        } catch (e: ChannelError) {
          promise.reject(e.code(), e.message, null)
        } catch (e: Throwable) {
          promise.reject(ChannelRegistry.HANDLER_FAILED, e.javaClass.simpleName, null)
        }
      }
    }
  }

  private fun coded(block: () -> Unit) =
    try {
      block()
    } catch (e: ChannelError) {
      throw CodedException(e.code(), e.message, null)
    } catch (e: Throwable) {
      throw CodedException(ChannelRegistry.HANDLER_FAILED, e.javaClass.simpleName, null)
    }

  companion object {
    const val EVENT = "onChannelEvent"
    const val TAG = "KivanoChannels"
  }
}
