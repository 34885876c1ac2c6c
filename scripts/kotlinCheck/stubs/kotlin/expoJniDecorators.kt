@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.jni.decorators

import com.facebook.react.bridge.WritableMap
import expo.modules.kotlin.jni.JNIDeallocator

// jni/decorators/JSDecoratorsBridgingObject.kt: class JSDecoratorsBridgingObject(jniDeallocator: JNIDeallocator);
// external fun registerConstants(constants: NativeMap)
class JSDecoratorsBridgingObject(jniDeallocator: JNIDeallocator) {
  fun registerConstants(constants: WritableMap) {}
}
