package expo.modules.kotlin.tracing

// tracing/ExpoTrace.kt:24 inline fun <T> trace(tag: String, blockName: String, crossinline block: () -> T)
// and the one-argument form Module.kt:68 calls.
inline fun <T> trace(blockName: String, crossinline block: () -> T): T = block()
