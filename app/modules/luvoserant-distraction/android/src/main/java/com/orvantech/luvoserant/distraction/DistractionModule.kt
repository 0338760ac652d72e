package com.orvantech.luvoserant.distraction

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.os.Build
import android.telephony.TelephonyManager
import androidx.core.content.ContextCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val DISTRACTION_CHANNEL = "com.orvantech.luvoserant/distraction"
private const val GET_DISTRACTION_STATUS = "getDistractionStatus"

private val BLUETOOTH_OUTPUTS = setOf(
  AudioDeviceInfo.TYPE_BLUETOOTH_A2DP,
  AudioDeviceInfo.TYPE_BLUETOOTH_SCO,
  AudioDeviceInfo.TYPE_BLE_HEADSET,
)
private val WIRED_OUTPUTS = setOf(
  AudioDeviceInfo.TYPE_WIRED_HEADSET,
  AudioDeviceInfo.TYPE_WIRED_HEADPHONES,
  AudioDeviceInfo.TYPE_USB_HEADSET,
)

class UnknownMethodException(channel: String, method: String) :
  CodedException("NOT_IMPLEMENTED", "$channel has no method $method", null)

/**
 * The distraction probe: whether the phone is on a call (telephony service, or the audio mode
 * for calls placed through other apps) and where its audio goes.
 */
class DistractionModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("LuvoSerantDistraction")

    AsyncFunction("invokeMethod") { channel: String, method: String, _: Map<String, Any?>? ->
      if (channel != DISTRACTION_CHANNEL || method != GET_DISTRACTION_STATUS) {
        throw UnknownMethodException(channel, method)
      }
      distractionStatus(context)
    }
  }

  private fun distractionStatus(ctx: Context): Map<String, Any> {
    val audio = ctx.getSystemService(Context.AUDIO_SERVICE) as AudioManager
    val onCall = isOnCall(ctx, audio)
    val route = audioRoute(audio, onCall)
    return mapOf(
      "isTalkingOnCall" to onCall,
      "isConnectedHeadphones" to (route == "bluetooth" || route == "wired"),
      "audioRoute" to route,
    )
  }

  private fun isOnCall(ctx: Context, audio: AudioManager): Boolean {
    val phoneStateGranted =
      ContextCompat.checkSelfPermission(ctx, Manifest.permission.READ_PHONE_STATE) == PackageManager.PERMISSION_GRANTED
    if (phoneStateGranted) {
      val telephony = ctx.getSystemService(Context.TELEPHONY_SERVICE) as TelephonyManager
      // The device-wide state is what matters here, whichever subscription carries the call.
      @Suppress("DEPRECATION")
      if (telephony.callState == TelephonyManager.CALL_STATE_OFFHOOK) return true
    }
    return audio.mode == AudioManager.MODE_IN_CALL || audio.mode == AudioManager.MODE_IN_COMMUNICATION
  }

  private fun audioRoute(audio: AudioManager, onCall: Boolean): String {
    val outputs = audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS).map { it.type }.toSet()
    if (outputs.any { it in BLUETOOTH_OUTPUTS }) return "bluetooth"
    if (outputs.any { it in WIRED_OUTPUTS }) return "wired"
    if (!onCall) return "speaker"
    val speaker = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      audio.communicationDevice?.type == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER
    } else {
      @Suppress("DEPRECATION")
      audio.isSpeakerphoneOn
    }
    return if (speaker) "speaker" else "earpiece"
  }
}
