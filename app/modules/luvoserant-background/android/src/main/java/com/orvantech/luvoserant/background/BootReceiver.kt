package com.orvantech.luvoserant.background

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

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
    HeadlessJsTaskService.acquireWakeLockNow(context)
    context.startService(Intent(context, BootTaskService::class.java))
  }
}
