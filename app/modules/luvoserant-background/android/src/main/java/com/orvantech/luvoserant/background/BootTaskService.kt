package com.orvantech.luvoserant.background

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Must match the task the app registers in its boot entry point. */
const val BOOT_TASK_NAME = "LuvoSerantBootStart"
private const val BOOT_TASK_TIMEOUT_MS = 60_000L

class BootTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    // Allowed in the foreground too: the user may open the app while the task runs.
    HeadlessJsTaskConfig(BOOT_TASK_NAME, Arguments.createMap(), BOOT_TASK_TIMEOUT_MS, true)
}
