@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.functions

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.jni.decorators.JSDecoratorsBridgingObject
import expo.modules.kotlin.types.AnyType
import expo.modules.kotlin.types.ReturnType
import expo.modules.kotlin.types.descriptors.TypeDescriptor
import kotlinx.coroutines.CoroutineScope

// functions/AnyFunction.kt:17 abstract class AnyFunction(protected val name: String, protected val desiredArgsTypes: Array<AnyType>);
// :22 @PublishedApi internal var canTakeOwner; :25 @PublishedApi internal var ownerType: TypeDescriptor?;
// :92 abstract fun attachToJSObject(appContext: AppContext, jsObject: JSDecoratorsBridgingObject, moduleName: String)
abstract class AnyFunction(protected val name: String, protected val desiredArgsTypes: Array<AnyType>) {
  @PublishedApi internal var canTakeOwner: Boolean = false

  @PublishedApi internal var ownerType: TypeDescriptor? = null

  abstract fun attachToJSObject(appContext: AppContext, jsObject: JSDecoratorsBridgingObject, moduleName: String)
}

// functions/SyncFunctionComponent.kt:11
class SyncFunctionComponent(
  name: String,
  argTypes: Array<AnyType>,
  private val returnType: ReturnType,
  private val body: (args: Array<out Any?>) -> Any?,
) : AnyFunction(name, argTypes) {
  override fun attachToJSObject(appContext: AppContext, jsObject: JSDecoratorsBridgingObject, moduleName: String) {}
}

// functions/BaseAsyncFunctionComponent.kt:17
abstract class BaseAsyncFunctionComponent(name: String, desiredArgsTypes: Array<AnyType>) : AnyFunction(name, desiredArgsTypes)

// functions/AsyncFunctionComponent.kt:19; :23 internal abstract fun callUserImplementation(...)
abstract class AsyncFunctionComponent(name: String, desiredArgsTypes: Array<AnyType>) : BaseAsyncFunctionComponent(name, desiredArgsTypes) {
  internal abstract fun callUserImplementation(args: Array<Any?>, promise: Promise, appContext: AppContext)

  override fun attachToJSObject(appContext: AppContext, jsObject: JSDecoratorsBridgingObject, moduleName: String) {}
}

// functions/UntypedAsyncFunctionComponent.kt:8
inline fun <reified ReturnType> createAsyncFunctionComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  noinline body: (args: Array<out Any?>) -> ReturnType,
): AsyncFunctionComponent = throw UnsupportedOperationException()

// functions/SuspendFunctionComponent.kt:15
class SuspendFunctionComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  private val body: suspend CoroutineScope.(args: Array<out Any?>) -> Any?,
) : BaseAsyncFunctionComponent(name, desiredArgsTypes) {
  override fun attachToJSObject(appContext: AppContext, jsObject: JSDecoratorsBridgingObject, moduleName: String) {}
}

// functions/AsyncFunctionWithPromiseComponent.kt:7
class AsyncFunctionWithPromiseComponent(
  name: String,
  desiredArgsTypes: Array<AnyType>,
  private val body: (args: Array<out Any?>, promise: Promise) -> Unit,
) : AsyncFunctionComponent(name, desiredArgsTypes) {
  override fun callUserImplementation(args: Array<Any?>, promise: Promise, appContext: AppContext) {}
}
