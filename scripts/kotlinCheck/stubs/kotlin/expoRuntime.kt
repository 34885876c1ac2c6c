@file:Suppress("unused")

package expo.modules.kotlin.runtime

import expo.modules.kotlin.jni.JNIDeallocator

// runtime/Runtime.kt:11 abstract class Runtime; :16-17 @PublishedApi internal abstract val deallocator: JNIDeallocator
abstract class Runtime {
  @PublishedApi
  internal abstract val deallocator: JNIDeallocator
}
