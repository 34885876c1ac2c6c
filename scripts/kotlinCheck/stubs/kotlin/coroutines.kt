// What expo-modules-core's DSL and the module take from kotlinx-coroutines-core 1.x, with its
// signatures (kotlinx/coroutines/CoroutineScope.kt, Builders.common.kt, Executors.kt).
package kotlinx.coroutines

import java.util.concurrent.ExecutorService
import kotlin.coroutines.AbstractCoroutineContextElement
import kotlin.coroutines.ContinuationInterceptor
import kotlin.coroutines.CoroutineContext

// CoroutineScope.kt: public interface CoroutineScope { public val coroutineContext: CoroutineContext }
interface CoroutineScope {
  val coroutineContext: CoroutineContext
}

// CoroutineDispatcher.kt: public abstract class CoroutineDispatcher : AbstractCoroutineContextElement(ContinuationInterceptor), ContinuationInterceptor
abstract class CoroutineDispatcher : AbstractCoroutineContextElement(ContinuationInterceptor), ContinuationInterceptor

// Executors.kt: public abstract class ExecutorCoroutineDispatcher : CoroutineDispatcher(), Closeable
abstract class ExecutorCoroutineDispatcher : CoroutineDispatcher(), java.io.Closeable

// Executors.kt: public fun ExecutorService.asCoroutineDispatcher(): ExecutorCoroutineDispatcher
fun ExecutorService.asCoroutineDispatcher(): ExecutorCoroutineDispatcher = throw UnsupportedOperationException()

// Builders.common.kt: public suspend fun <T> withContext(context: CoroutineContext, block: suspend CoroutineScope.() -> T): T
suspend fun <T> withContext(context: CoroutineContext, block: suspend CoroutineScope.() -> T): T = throw UnsupportedOperationException()
