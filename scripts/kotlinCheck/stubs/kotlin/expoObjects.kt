@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.objects

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.functions.SyncFunctionComponent
import expo.modules.kotlin.jni.decorators.JSDecoratorsBridgingObject

// objects/PropertyComponent.kt:9 class PropertyComponent(val name: String, getter, setter); :28 fun attachToJSObject(appContext, jsObject)
class PropertyComponent(val name: String, val getter: SyncFunctionComponent? = null, val setter: SyncFunctionComponent? = null) {
  fun attachToJSObject(appContext: AppContext, jsObject: JSDecoratorsBridgingObject) {}
}

// objects/ConstantComponent.kt:7 class ConstantComponent(val name: String, val getter: () -> Any?); :21 fun attachToJSObject(jsObject)
class ConstantComponent(val name: String, val getter: () -> Any?) {
  fun attachToJSObject(jsObject: JSDecoratorsBridgingObject) {}
}
