package com.orvantech.luvoserant.activity

import android.Manifest
import android.annotation.SuppressLint
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import androidx.core.content.ContextCompat
import com.google.android.gms.location.ActivityRecognition
import com.google.android.gms.location.ActivityTransition
import com.google.android.gms.location.ActivityTransitionRequest
import com.google.android.gms.location.ActivityTransitionResult
import com.google.android.gms.location.DetectedActivity
import com.google.android.gms.tasks.Task
import expo.modules.interfaces.permissions.PermissionsResponseListener
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val EVENT_NAME = "activityUpdate"
private const val ACTION_TRANSITION = "com.orvantech.luvoserant.ACTIVITY_TRANSITION"

// The activities Play services reports transitions for, by the names the app uses.
private val ACTIVITY_NAMES = mapOf(
  DetectedActivity.IN_VEHICLE to "inVehicle",
  DetectedActivity.ON_BICYCLE to "onBicycle",
  DetectedActivity.RUNNING to "running",
  DetectedActivity.STILL to "still",
  DetectedActivity.WALKING to "walking",
)

// A transition is a settled decision of the recogniser, so it carries full confidence.
private const val TRANSITION_CONFIDENCE = 100

/**
 * Activity transitions from Google Play services: each time the phone enters one of the
 * activities above, an "activityUpdate" event with its name and confidence reaches JavaScript.
 */
class ActivityRecognitionModule : Module() {
  private var receiver: BroadcastReceiver? = null
  private var pendingIntent: PendingIntent? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("LuvoSerantActivityRecognition")

    Events(EVENT_NAME)

    AsyncFunction("requestPermission") { promise: Promise ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
        // Granted at install time before Android 10.
        promise.resolve(true)
        return@AsyncFunction
      }
      val permissions = appContext.permissions
      if (permissions == null) {
        promise.resolve(false)
        return@AsyncFunction
      }
      permissions.askForPermissions(
        PermissionsResponseListener { result ->
          promise.resolve(result[Manifest.permission.ACTIVITY_RECOGNITION]?.status == PermissionsStatus.GRANTED)
        },
        Manifest.permission.ACTIVITY_RECOGNITION,
      )
    }

    AsyncFunction("startActivityUpdates") { promise: Promise ->
      if (pendingIntent != null) {
        promise.resolve(null)
        return@AsyncFunction
      }
      val ctx = context
      val intent = PendingIntent.getBroadcast(
        ctx,
        0,
        Intent(ACTION_TRANSITION).setPackage(ctx.packageName),
        // Play services fills in the result, so the intent must stay mutable.
        PendingIntent.FLAG_UPDATE_CURRENT or
          (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0),
      )
      val transitionReceiver = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
          if (!ActivityTransitionResult.hasResult(intent)) return
          val result = ActivityTransitionResult.extractResult(intent) ?: return
          for (event in result.transitionEvents) {
            if (event.transitionType != ActivityTransition.ACTIVITY_TRANSITION_ENTER) continue
            val name = ACTIVITY_NAMES[event.activityType] ?: "unknown"
            sendEvent(EVENT_NAME, mapOf("type" to name, "confidence" to TRANSITION_CONFIDENCE))
          }
        }
      }
      ContextCompat.registerReceiver(
        ctx,
        transitionReceiver,
        IntentFilter(ACTION_TRANSITION),
        ContextCompat.RECEIVER_NOT_EXPORTED,
      )
      // Held before the request settles, so a stop meanwhile still takes both down.
      receiver = transitionReceiver
      pendingIntent = intent
      try {
        requestTransitions(ctx, intent)
          .addOnSuccessListener { promise.resolve(null) }
          .addOnFailureListener { error ->
            if (pendingIntent === intent) stopUpdates()
            promise.reject("E_ACTIVITY_UPDATES", error.message ?: "activity updates refused", error)
          }
      } catch (error: SecurityException) {
        stopUpdates()
        promise.reject("E_PERMISSION", error.message ?: "activity recognition permission missing", error)
      }
    }

    AsyncFunction("stopActivityUpdates") {
      stopUpdates()
    }

    OnDestroy {
      stopUpdates()
    }
  }

  // The JavaScript side asks for the permission first; a withdrawn one raises SecurityException.
  @SuppressLint("MissingPermission")
  private fun requestTransitions(ctx: Context, intent: PendingIntent): Task<Void> {
    val transitions = ACTIVITY_NAMES.keys.map {
      ActivityTransition.Builder()
        .setActivityType(it)
        .setActivityTransition(ActivityTransition.ACTIVITY_TRANSITION_ENTER)
        .build()
    }
    return ActivityRecognition.getClient(ctx).requestActivityTransitionUpdates(ActivityTransitionRequest(transitions), intent)
  }

  // Called from the module's queue and from Play services' callbacks on the main thread.
  @Synchronized
  @SuppressLint("MissingPermission")
  private fun stopUpdates() {
    val ctx = appContext.reactContext ?: return
    pendingIntent?.let { intent ->
      try {
        ActivityRecognition.getClient(ctx).removeActivityTransitionUpdates(intent)
      } catch (_: SecurityException) {
        // Permission withdrawn meanwhile: Play services has already dropped the request.
      }
      intent.cancel()
    }
    receiver?.let { ctx.unregisterReceiver(it) }
    pendingIntent = null
    receiver = null
  }
}
