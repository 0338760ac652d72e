package com.orvantech.luvoserant.background

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Start after boot and the battery-optimisation exemption, for the tracking service. */
class BackgroundModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("LuvoSerantBackground")

    AsyncFunction("setStartOnBoot") { enabled: Boolean ->
      BootState.setStartOnBoot(context, enabled)
    }

    AsyncFunction("isIgnoringBatteryOptimizations") {
      isIgnoringBatteryOptimizations(context)
    }

    // Answers whether the app was already exempt; otherwise opens the system prompt, whose
    // outcome the app does not wait for.
    AsyncFunction("requestIgnoreBatteryOptimizations") {
      val ctx = context
      if (isIgnoringBatteryOptimizations(ctx)) return@AsyncFunction true
      @SuppressLint("BatteryLife") // a safety tracker must keep running while the screen is off
      val intent = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${ctx.packageName}"))
      val activity = appContext.currentActivity
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        ctx.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
      false
    }
  }

  private fun isIgnoringBatteryOptimizations(ctx: Context): Boolean {
    val power = ctx.getSystemService(Context.POWER_SERVICE) as PowerManager
    return power.isIgnoringBatteryOptimizations(ctx.packageName)
  }
}
