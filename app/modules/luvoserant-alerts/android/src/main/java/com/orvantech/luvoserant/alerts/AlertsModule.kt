package com.orvantech.luvoserant.alerts

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class AlarmChannel : Record {
  @Field val id: String = ""
  @Field val name: String = ""
  @Field val description: String = ""
  @Field val sound: String = ""
  @Field val vibration: Boolean = true
  @Field val badge: Boolean = true
  @Field val lights: Boolean = false
  @Field val bypassDnd: Boolean = false
}

/**
 * The alarm channel (its raw sound played with alarm audio attributes) and the Android 14
 * full-screen alert permission, which the user grants on a system page.
 */
class AlertsModule : Module() {
  private var pendingGrant: Promise? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private fun notifications(): NotificationManager =
    context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

  private fun canUseFullScreen(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE || notifications().canUseFullScreenIntent()

  override fun definition() = ModuleDefinition {
    Name("LuvoSerantAlerts")

    AsyncFunction("requestFullScreenIntentPermission") { promise: Promise ->
      if (canUseFullScreen()) {
        promise.resolve(true)
        return@AsyncFunction
      }
      pendingGrant?.resolve(false)
      pendingGrant = promise
      val intent = Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:${context.packageName}"))
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
    }

    // The answer is known when the user comes back from the settings page.
    OnActivityEntersForeground {
      val promise = pendingGrant ?: return@OnActivityEntersForeground
      pendingGrant = null
      promise.resolve(canUseFullScreen())
    }

    AsyncFunction("createAlarmChannel") { channel: AlarmChannel ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return@AsyncFunction
      val sound = Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/raw/${channel.sound}")
      val audio = AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_ALARM)
        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
        .build()
      val c = NotificationChannel(channel.id, channel.name, NotificationManager.IMPORTANCE_HIGH).apply {
        description = channel.description
        setSound(sound, audio)
        enableVibration(channel.vibration)
        setShowBadge(channel.badge)
        enableLights(channel.lights)
        setBypassDnd(channel.bypassDnd)
        lockscreenVisibility = android.app.Notification.VISIBILITY_PUBLIC
      }
      notifications().createNotificationChannel(c)
    }
  }
}
