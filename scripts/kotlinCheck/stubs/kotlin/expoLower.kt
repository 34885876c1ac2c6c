// What lies below expo-modules-core's DSL (android/src/main/java/expo/modules/kotlin/), each
// with the signature of the line it copies; bodies are not the library's. Only types and
// members the copied DSL files and the device module reach are here.
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin

import android.content.Context
import expo.modules.kotlin.events.EventEmitter
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.runtime.Runtime

// AppContext.kt:50 class AppContext(...) : CurrentActivityProvider; :227 val reactContext: Context?;
// :100 val registry = ModuleRegistry(...); :250 fun eventEmitter(module: Module): EventEmitter?;
// :61 val runtime: MainRuntime
class AppContext {
  val reactContext: Context? get() = null
  val registry: ModuleRegistry = ModuleRegistry()
  val runtime: Runtime get() = throw UnsupportedOperationException()
  fun eventEmitter(module: Module): EventEmitter? = null
}

// ModuleRegistry.kt:14 class ModuleRegistry(...) : Iterable<ModuleHolder<*>>
class ModuleRegistry

// Promise.kt:9 interface Promise
interface Promise {
  // Promise.kt:10 fun resolve(value: Any?)
  fun resolve(value: Any?)
}
