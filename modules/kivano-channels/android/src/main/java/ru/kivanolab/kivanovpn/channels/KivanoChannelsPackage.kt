package ru.kivanolab.kivanovpn.channels

import android.app.Application
import android.content.Context
import android.content.pm.PackageManager
import android.util.Log
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import ru.kivanolab.kivanovpn.channels.core.ChannelError
import ru.kivanolab.kivanovpn.channels.core.ChannelRegistry
import ru.kivanolab.kivanovpn.channels.core.EngineHost
import ru.kivanolab.kivanovpn.channels.core.EngineLoader

// Autolinking picks this up by its name; its listener runs in Application.onCreate, so the engine
// has registered its channels before JavaScript's first call.
class KivanoChannelsPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(EngineStarter())
}

class EngineStarter : ApplicationLifecycleListener {
  override fun onCreate(application: Application) {
    try {
      EngineLoader.install(engineName(application), application.classLoader, ChannelRegistry.shared(), EngineHost.shared())
    } catch (e: ChannelError) {
      // Without an engine every channel call answers NOT_IMPLEMENTED; the app stays up to say so.
      Log.e(KivanoChannelsModule.TAG, "${e.code()}: ${e.message}")
    }
  }

  private fun engineName(application: Application): String? =
    try {
      application.packageManager
        .getApplicationInfo(application.packageName, PackageManager.GET_META_DATA)
        .metaData
        ?.getString(EngineLoader.META_DATA_NAME)
    } catch (e: PackageManager.NameNotFoundException) {
      null
    }
}
