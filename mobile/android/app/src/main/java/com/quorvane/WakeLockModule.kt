package com.quorvane

import android.content.Context
import android.os.PowerManager
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * A partial wake lock for the life of the relay: the CPU stays awake with the screen off, which a
 * screen kept on cannot give. Held without a time-out; only the shutdown sequence releases it.
 */
class WakeLockModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val lock: PowerManager.WakeLock by lazy {
    val power = reactApplicationContext.getSystemService(Context.POWER_SERVICE) as PowerManager
    power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Quorvane:relay").apply { setReferenceCounted(false) }
  }

  override fun getName(): String = "QuorvaneWakeLock"

  @ReactMethod
  fun isHeld(promise: Promise) = promise.resolve(lock.isHeld)

  @ReactMethod
  fun acquire(promise: Promise) {
    try {
      lock.acquire()
      promise.resolve(lock.isHeld)
    } catch (failure: SecurityException) {
      promise.reject("WAKE_LOCK_REFUSED", failure.message, failure)
    }
  }

  @ReactMethod
  fun release(promise: Promise) {
    if (lock.isHeld) lock.release()
    promise.resolve(!lock.isHeld)
  }
}
