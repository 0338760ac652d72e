package com.orvantech.luvoserant.background

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService

private const val TAG = "LuvoSerantBoot"

private val START_ACTIONS = setOf(
  Intent.ACTION_BOOT_COMPLETED,
  "android.intent.action.QUICKBOOT_POWERON",
  Intent.ACTION_MY_PACKAGE_REPLACED,
)

/** Starts the JavaScript boot task, which brings the tracking service up again. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action !in START_ACTIONS) return
    if (!BootState.startOnBoot(context)) return
    try {
      HeadlessJsTaskService.acquireWakeLockNow(context)
      context.startService(Intent(context, BootTaskService::class.java))
    } catch (error: IllegalStateException) {
      // The system refused a start from the background; the next app start brings the service back.
      Log.w(TAG, "Could not start the tracking service after boot", error)
    }
  }
}
