package com.zem.tessarindel.notifications

import androidx.core.app.NotificationManagerCompat
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The app's own channel to the host: removes all of the app's notifications from the status bar,
// including those posted by libraries (push, calls) that the JS side does not track.
class TessarindelNotificationsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("com.zem.tessarindel/notifications")

    AsyncFunction("clearAllNotifications") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      NotificationManagerCompat.from(context).cancelAll()
    }
  }
}
