@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.jni

import expo.modules.kotlin.jni.decorators.JSDecoratorsBridgingObject

// jni/JNIDeallocator.kt:14 class JNIDeallocator(...)
class JNIDeallocator

// jni/JavaScriptModuleObject.kt:16 class JavaScriptModuleObject(jniDeallocator: JNIDeallocator, val name: String) : Destructible
class JavaScriptModuleObject(jniDeallocator: JNIDeallocator, val name: String) {
  // jni/JavaScriptModuleObject.kt: external fun decorate(jsDecoratorsBridgingObject: JSDecoratorsBridgingObject)
  fun decorate(jsDecoratorsBridgingObject: JSDecoratorsBridgingObject) {}
}
