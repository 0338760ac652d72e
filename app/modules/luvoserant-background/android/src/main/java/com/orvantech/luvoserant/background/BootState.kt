package com.orvantech.luvoserant.background

import android.content.Context

/**
 * Whether the tracking service should come back after a reboot: set while it runs for a
 * signed-in rider, cleared when it stops itself (sign-out, no rider). The JavaScript store is not
 * readable before the runtime starts, so the receiver reads this instead.
 */
internal object BootState {
  private const val FILE = "luvoserant_boot"
  private const val KEY_START_ON_BOOT = "start_on_boot"

  fun setStartOnBoot(context: Context, enabled: Boolean) {
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit().putBoolean(KEY_START_ON_BOOT, enabled).apply()
  }

  fun startOnBoot(context: Context): Boolean =
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).getBoolean(KEY_START_ON_BOOT, false)
}
